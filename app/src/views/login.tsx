import { Text } from 'react-native-paper';

// Placeholder until the screen is built.
export default function Login() {
  return <Text>Login</Text>;
}
