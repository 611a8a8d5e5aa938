import { Text } from 'react-native-paper';

// Placeholder until the screen is built.
export default function Base() {
  return <Text>Base</Text>;
}
