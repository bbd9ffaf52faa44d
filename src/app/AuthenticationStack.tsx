/*
 * Shows the sign-in screen as the sole route of a stack without headers, and calls
 * `preloadMainApp` once after the first commit.
 */
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useCallback, useEffect } from 'react';

import SignInScreen from '@/screens/SignInScreen';
import { preloadMainApp } from './mainApp';
import type { AuthenticationStackParams } from './navigationTypes';

const Stack = createNativeStackNavigator<AuthenticationStackParams>();

type Props = { navigateMe: () => void };

export default function AuthenticationStack({ navigateMe }: Props) {
  // Memoised because the navigator takes it as a render callback; it changes with `navigateMe`
  // alone.
  const renderSignIn = useCallback(
    () => <SignInScreen navigateMe={() => navigateMe()} />,
    [navigateMe],
  );
  useEffect(() => preloadMainApp(), []);
  return (
    <Stack.Navigator initialRouteName="SignIn" screenOptions={{ headerShown: false }}>
      <Stack.Screen name="SignIn">{renderSignIn}</Stack.Screen>
    </Stack.Navigator>
  );
}
