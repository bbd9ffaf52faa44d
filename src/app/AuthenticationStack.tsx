/*
 * A one-screen stack, without a header, that shows the sign-in screen and passes navigateMe down
 * to it.
 */
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useCallback } from 'react';

import SignInScreen from '@/screens/SignInScreen';
import type { AuthenticationStackParams } from './navigationTypes';

const Stack = createNativeStackNavigator<AuthenticationStackParams>();

type Props = { navigateMe: () => void };

export default function AuthenticationStack({ navigateMe }: Props) {
  // Made anew only when navigateMe changes. The inner arrow drops any arguments the screen passes,
  // so navigateMe is called with none.
  const renderSignIn = useCallback(
    () => <SignInScreen navigateMe={() => navigateMe()} />,
    [navigateMe],
  );
  return (
    <Stack.Navigator initialRouteName="SignIn" screenOptions={{ headerShown: false }}>
      <Stack.Screen name="SignIn">{renderSignIn}</Stack.Screen>
    </Stack.Navigator>
  );
}
