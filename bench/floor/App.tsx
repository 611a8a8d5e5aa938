import { StatusBar } from 'expo-status-bar';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

// What the platform costs before the app adds anything: one screen, one text,
// and one button whose press shows a second text (so the floor, too, has a time
// at which a tap has done what it should). The web benchmark waits for these texts.
export default function App() {
  const [pressed, setPressed] = useState(false);
  return (
    <View style={styles.container}>
      <Text>Pantalla en blanco</Text>
      <Pressable onPress={() => setPressed(true)} accessibilityRole="button" style={styles.button}>
        <Text>MOSTRAR TEXTO</Text>
      </Pressable>
      {pressed && <Text>Texto mostrado</Text>}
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
  button: { marginVertical: 16, paddingHorizontal: 24, paddingVertical: 12, backgroundColor: '#ddd' },
});
