import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { EditIncidentScreen } from '../screens/EditIncidentScreen';
import { FeedScreen } from '../screens/FeedScreen';
import { IncidentDetailScreen } from '../screens/IncidentDetailScreen';
import { colors } from '../ui/theme';
import type { FeedStackParamList } from './routes';

const Stack = createNativeStackNavigator<FeedStackParamList>();

export function FeedStack() {
  return (
    <Stack.Navigator
      initialRouteName="FeedHome"
      screenOptions={{ headerShown: false, headerTintColor: colors.primary }}
    >
      <Stack.Screen name="FeedHome" component={FeedScreen} />
      <Stack.Screen
        name="IncidentDetails"
        component={IncidentDetailScreen}
        options={{ headerShown: true, title: 'Incident Details' }}
      />
      <Stack.Screen
        name="EditIncident"
        component={EditIncidentScreen}
        options={{ headerShown: true, title: 'Edit Report' }}
      />
    </Stack.Navigator>
  );
}
