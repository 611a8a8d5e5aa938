import { ScrollView, StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { Dialog } from '../ui/dialog';
import { palette } from '../ui/theme';

const WELCOME_TEXT = [
  'Muchas gracias por participar en Sorvenia, su colaboración es muy valiosa e importante para nosotros.',
  '',
  'De ahora en adelante, mientras dure su participación, la forma en que trabajaremos es la siguiente:',
  '',
  '- Durante el día recibirá una o varias notificaciones recordándole que tiene disponible un breve cuestionario para responder.',
  '- Es importante que responda el cuestionario inmediatamente después de cada notificación.',
  '- Para saber qué días le llegaran las notificaciones puede ir a la pestaña \u2018\u2019Cuestionarios\u2019\u2019 y luego presionar en \u2018\u2019Grupo de trabajo\u2019\u2019',
].join('\n');

type Props = { onContinue: () => void; onClose: () => void };

/** The tab shell's welcome, until the participant confirms it with "Continuar". */
export function WelcomeDialog({ onContinue, onClose }: Props) {
  return (
    <Dialog visible onDismiss={onClose} style={styles.dialog} testID="base.welcome">
      <Dialog.Title>Hola</Dialog.Title>
      <Dialog.ScrollArea style={styles.scrollArea}>
        <ScrollView contentContainerStyle={styles.scrollContent}>
          <Text style={styles.body}>{WELCOME_TEXT}</Text>
        </ScrollView>
      </Dialog.ScrollArea>
      <Dialog.Actions>
        <Dialog.Action label="Continuar" onPress={onContinue} testID="base.welcome.continue" bold />
      </Dialog.Actions>
    </Dialog>
  );
}

const styles = StyleSheet.create({
  dialog: { maxHeight: '80%' },
  scrollArea: { paddingHorizontal: 0 },
  scrollContent: { paddingHorizontal: 24, paddingVertical: 12 },
  body: { color: palette.text, fontSize: 15, lineHeight: 22 },
});
