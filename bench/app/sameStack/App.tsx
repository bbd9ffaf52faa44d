// The root of the same-stack app that the bench builds beside Velmora: a blank Expo app with the
// stack the design prescribes and nothing else. It is copied into a project of its own; nothing
// of Velmora's imports it.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { StyleSheet, Text, View } from 'react-native';
import { Provider } from 'react-redux';
import { legacy_createStore as createStore } from 'redux';
import { persistReducer, persistStore } from 'redux-persist';
import { PersistGate } from 'redux-persist/integration/react';

type State = Record<string, unknown>;

/**
 * Returns the state it was given, whatever the action, so the store holds only what redux-persist
 * restores and its own bookkeeping.
 */
const reducer = (state: State = {}, _action: { type: string }): State => state;
const store = createStore(persistReducer({ key: 'root', storage: AsyncStorage }, reducer));
/**
 * Restoring begins as this module loads, before App first renders.
 */
const persistor = persistStore(store);

function FirstTab() {
  return (
    <View style={styles.container}>
      <Text>Open up App.tsx to start working on your app!</Text>
      <StatusBar style="auto" />
    </View>
  );
}

const Empty = () => <View style={styles.container} />;

/**
 * Created once at module level: a navigator made during render would be a new component type each
 * time and remount its screens.
 */
const Tabs = createBottomTabNavigator();

function MainTabs() {
  // Bottom tabs render lazily by default, so at start-up only the first screen is rendered and the
  // empty ones wait until they are opened.
  return (
    <Tabs.Navigator>
      <Tabs.Screen name="Campaign" component={FirstTab} />
      <Tabs.Screen name="CreateCampaign" component={Empty} />
      <Tabs.Screen name="Points" component={Empty} />
      <Tabs.Screen name="Videos" component={Empty} />
    </Tabs.Navigator>
  );
}

const Stack = createNativeStackNavigator();

/**
 * The gate renders null until the saved state is restored, so the navigators mount only after the
 * storage read. The stack's header is off because the tabs draw their own.
 */
export default function App() {
  return (
    <Provider store={store}>
      <NavigationContainer>
        <PersistGate persistor={persistor} loading={null}>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="MainApp" component={MainTabs} />
          </Stack.Navigator>
        </PersistGate>
      </NavigationContainer>
    </Provider>
  );
}

const styles = StyleSheet.create({
  container: {
    flex: 1,
    backgroundColor: '#fff',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
