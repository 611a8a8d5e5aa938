import { StatusBar } from 'expo-status-bar';
import { StyleSheet, Text, View } from 'react-native';

// What the platform costs before the app adds anything: one screen, one text.
// The web benchmark waits for exactly this text.
export default function App() {
  return (
    <View style={styles.container}>
      <Text>Pantalla en blanco</Text>
      <StatusBar style="auto" />
    </View>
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
