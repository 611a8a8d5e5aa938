import { Text } from 'react-native-paper';

// Placeholder until the screen is built.
export default function Group() {
  return <Text>Group</Text>;
}
