import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import type { AuthStackParamList } from '../../app/routes';
import { SignInScreen } from './SignInScreen';
import { SignUpScreen } from './SignUpScreen';
import { WelcomeScreen } from './WelcomeScreen';

// Test helpers for the sign-in flow's component tests.

function LegalProbe({ route }: { route: { params?: { doc?: string } } }) {
  return <Text>Legal: {route.params?.doc ?? 'none'}</Text>;
}

const Stack = createNativeStackNavigator<AuthStackParamList>();

export async function renderFlow(initial: keyof AuthStackParamList = 'SignIn') {
  await render(
    <NavigationContainer>
      <Stack.Navigator initialRouteName={initial} screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Welcome" component={WelcomeScreen} />
        <Stack.Screen name="SignIn" component={SignInScreen} />
        <Stack.Screen name="SignUp" component={SignUpScreen} />
        <Stack.Screen name="Legal" component={LegalProbe} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Two taps delivered before React redraws, as a fast double tap can arrive on a phone. */
export async function tapTwiceInOneFrame(button: ReturnType<typeof screen.getByRole>) {
  const onClick = button.props.onClick as (event: object) => void;
  await act(async () => {
    onClick({ nativeEvent: {} });
    onClick({ nativeEvent: {} });
  });
}
