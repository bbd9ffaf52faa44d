import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useCallback, useEffect, useState } from 'react';

import { useAppSelector } from '@/store';
import AuthenticationStack from './AuthenticationStack';
import LoadingScreen from './LoadingScreen';
import MainAppTabs from './MainAppTabs';
import type { RootStackParams } from './navigationTypes';
import { HistoryScreen } from './tabScreens';

const Stack = createNativeStackNavigator<RootStackParams>();

type Props = { changeTheme: (dark: boolean) => void };

export default function RootNavigator({ changeTheme }: Props) {
  const isNewUser = useAppSelector((state) => state.isNewUser);
  const userInfo = useAppSelector((state) => state.userInfo);
  const isThemeDark = useAppSelector((state) => state.isThemeDark);
  const [signIn, setSignIn] = useState(true);
  const [loading, setLoading] = useState(true);

  // The decision is made by reactions that run after each drawing, in this order: the second one
  // must see the flag the first one set, so both are effects that set state.
  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setSignIn(isNewUser);
  }, [isNewUser]);

  // Runs after the effect above, so at the first showing the member's record has the last word.
  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setSignIn(userInfo.UID === '' || userInfo.Email === '');
    setLoading(false);
    // Only the sign-in flag triggers this decision; it reads the record current at that moment.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [signIn]);

  useEffect(() => {
    changeTheme(isThemeDark);
  }, [changeTheme, isThemeDark]);

  // The main tabs empty the record of a member without a UID and set isNewUser; when isNewUser
  // was already true (a restored record), only the emptied record shows that sign-in is due.
  const hasNoAccount = userInfo.UID === '' || userInfo.Email === '';
  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect
    if (hasNoAccount) setSignIn(true);
  }, [hasNoAccount]);

  const navigateMe = useCallback(() => setSignIn(false), []);
  const renderAuthentication = useCallback(
    () => <AuthenticationStack navigateMe={navigateMe} />,
    [navigateMe],
  );

  if (loading) return <LoadingScreen />;
  return (
    <Stack.Navigator screenOptions={{ headerShown: false }}>
      {signIn ? (
        <Stack.Screen name="Authentication">{renderAuthentication}</Stack.Screen>
      ) : (
        <>
          <Stack.Screen name="MainApp" component={MainAppTabs} />
          <Stack.Screen name="History" component={HistoryScreen} options={{ title: 'History' }} />
        </>
      )}
    </Stack.Navigator>
  );
}
