import { Text } from 'react-native-paper';

// Placeholder until the screen is built.
export default function Profile() {
  return <Text>Profile</Text>;
}
