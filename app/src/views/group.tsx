/*
 * Shows the participant's work group as fetched from the server and lets them leave it.
 * readWorkGroup turns the raw document into a complete WorkGroup or null, so the drawing code
 * never meets a half-read one. Until there is a value, Waiting stands in, with a retry only once
 * loading has failed; the error boundary uses the same view as its fallback. Leaving goes through
 * a confirmation dialog, and two flags, one for the open dialog and one for a failed attempt, link
 * the button, the dialog and the leaving steps.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Card, Divider, Portal, Text } from 'react-native-paper';

import { API } from '../api';
import { formatDate, get, isArray, isObject, textForm, upper, type JsonValue } from '../json';
import type { ScreenProps } from '../navigation';
import { useOutboxCounts } from '../outbox';
import { log, logUnhandled } from '../platform/log';
import { push } from '../platform/push';
import { BrandButton } from '../ui/brand-button';
import { DecorativeIcon } from '../ui/decorative-icon';
import { ScreenBoundary } from '../ui/error-boundary';
import { HeaderCard } from '../ui/header-card';
import { Loading } from '../ui/loading';
import { useAlive, useServerDocument, useSingleFlight } from '../lib';
import { Dialog } from '../ui/dialog';
import { brand, brandText, fontFamilies, palette } from '../ui/theme';
import { Utils } from '../utils/utils';
import { Screen } from '../ui/screen';

type Props = ScreenProps<'Group'>;

/**
 * Values ready to draw: frequency has already been through upper, and questions is the length of
 * the list, not the list itself.
 */
type QuestionnaireCard = { frequency: string; days: string; questions: number };
/**
 * start and end hold what formatDate returned, so they are for showing, not for comparing or date
 * arithmetic.
 */
type WorkGroup = { name: string; start: string; end: string; questionnaires: QuestionnaireCard[] };

const LOADING = 'Cargando información...';
const LEAVE_FAILED = 'No fue posible salir del grupo. Revisa tu conexión e inténtalo de nuevo.';

/**
 * A value that is not a string gives null, which makes readWorkGroup turn down the whole document.
 */
function dateOf(value: JsonValue): string | null {
  return typeof value === 'string' ? formatDate(value) : null;
}

/** What the screen shows of a work-group document; null for a document of another shape. */
function readWorkGroup(doc: JsonValue | false): WorkGroup | null {
  if (doc === false || !isObject(doc)) return null;
  const data = get(doc, 'data');
  if (!isObject(data)) return null;
  const start = dateOf(get(data, 'startDate'));
  const end = dateOf(get(data, 'endDate'));
  const items = get(data, 'questionnaires');
  // An empty questionnaires array passes and gives a screen without cards; a value that is not an
  // array refuses the document.
  if (start === null || end === null || !isArray(items)) return null;
  const questionnaires: QuestionnaireCard[] = [];
  for (const item of items) {
    const questions = get(item, 'questions');
    // One malformed item refuses the whole document instead of being skipped, so the screen cannot
    // show a list shorter than the one received.
    if (!isObject(item) || !isArray(questions)) return null;
    // Only the count of questions is kept: an item with frequency "semanal" and three questions
    // becomes a card with "SEMANAL" and 3. An empty questions array is accepted and counts 0.
    questionnaires.push({
      frequency: upper(textForm(get(item, 'frequency'))),
      days: textForm(get(item, 'frequencyDateWeek')),
      questions: questions.length,
    });
  }
  // The name, like frequency and days above, goes through textForm without a type check, so unlike
  // the dates it cannot make this function return null.
  return { name: textForm(get(data, 'identification')), start, end, questionnaires };
}

/** The participant's work group, and the way out of it. */
export default function Group(props: Props) {
  // The hooks live in GroupContent because a React error boundary catches only what its
  // descendants throw while rendering; an error thrown in Group itself would pass it by.
  return (
    <ScreenBoundary fallback={(retry) => <Waiting onRetry={retry} />}>
      <GroupContent {...props} />
    </ScreenBoundary>
  );
}

function Waiting({ onRetry }: { onRetry?: () => void }) {
  return (
    <Screen>
      <Loading text={LOADING} testID="group.loading" onRetry={onRetry} />
    </Screen>
  );
}

function GroupContent({ navigation }: Props) {
  const [api] = useState(() => new API());
  const [utils] = useState(() => new Utils());
  const { value: groupData, failed, retry } = useServerDocument(() => api.getWorkgroup(), readWorkGroup);
  const [confirming, setConfirming] = useState(false);
  // Separate from confirming because a failed attempt leaves the dialog open: both flags are then
  // true.
  const [leaveFailed, setLeaveFailed] = useState(false);
  // Waiting answers are whole by themselves: they keep going out after the participant leaves.
  const { waiting } = useOutboxCounts();
  // A function rather than a value, so that leave can ask again after its awaits, when the screen
  // may be gone.
  const alive = useAlive();

  const openConfirmation = () => {
    // After a failure and Cancelar, leaveFailed is still true; without this reset the dialog would
    // reopen with the old message.
    setLeaveFailed(false);
    setConfirming(true);
  };

  // Each step waits for the one before; any failure stops here with the dialog open.
  // One attempt at a time: a tap while one runs starts nothing.
  const leave = useSingleFlight(async () => {
    setLeaveFailed(false);
    try {
      // The stored code is also the topic name, so it has to be read before the group is deleted.
      const code = await utils.getGroup();
      // Logged before the check below, so a missing code leaves a trace too; ?? null turns
      // undefined into a JSON value.
      log(textForm(code ?? null));
      if (code === undefined) throw new Error('no "group" is stored');
      // Unsubscribing comes before both deletions: if it rejects, neither runs, and the next
      // attempt can read the code again.
      await push.messaging().unsubscribeFromTopic(code);
      await utils.deleteToken();
      // Comes last: if deleteToken rejects, the code that a new attempt starts from has not been
      // deleted yet.
      await utils.deleteGroup();
      if (alive()) {
        setConfirming(false);
        // replace takes this screen off the stack, so going back from Login does not return to the
        // group just left.
        navigation.replace('Login');
      } else {
        // The participant went back while the steps ran: the group is left all
        // the same, so the sign-in screen opens over whatever is on top now.
        navigation.push('Login');
      }
    } catch (error) {
      logUnhandled(error);
      // The dialog stays open and says so; the identifier and the group stay stored.
      if (alive()) setLeaveFailed(true);
    }
  });

  // Must stay below all the hook calls: React needs the same hooks in the same order on each
  // render, with or without a document.
  if (!groupData) return <Waiting onRetry={failed ? retry : undefined} />;

  return (
    <Screen edges={['top', 'left', 'right', 'bottom']}>
      <ScrollView contentContainerStyle={styles.content} testID="group">
        <HeaderCard title={groupData.name} testID="group.header" />
        <View style={styles.dates}>
          <View style={styles.half}>
            <Text style={styles.bold} testID="group.start">
              {groupData.start}
            </Text>
            <Text>Fecha de inicio</Text>
          </View>
          <View style={styles.half}>
            <Text style={styles.bold} testID="group.end">
              {groupData.end}
            </Text>
            <Text>Fecha de termino</Text>
          </View>
        </View>
        <Divider style={styles.blackDivider} />
        <View style={styles.heading}>
          <DecorativeIcon source="bookshelf" size={26} color={brand} />
          <Text style={styles.headingText} accessibilityRole="header">
            {upper('Cuestionarios')}
          </Text>
        </View>
        {groupData.questionnaires.map((q, i) => (
          <Card key={i} mode="elevated" style={styles.card} testID={`group.questionnaire.${i}`}>
            <Card.Content>
              <Text style={styles.bold}>{q.frequency}</Text>
              <Divider style={styles.greyDivider} />
              {/* From the top: the days over "Dias", then the count over "Preguntas". */}
              <View style={styles.fact} testID={`group.questionnaire.${i}.days`}>
                <Text style={styles.bold}>{q.days}</Text>
                <Text>Dias</Text>
              </View>
              <View style={styles.fact} testID={`group.questionnaire.${i}.questions`}>
                <Text style={styles.bold}>{String(q.questions)}</Text>
                <Text>Preguntas</Text>
              </View>
            </Card.Content>
          </Card>
        ))}
        <BrandButton
          label="Salir del grupo"
          onPress={openConfirmation}
          testID="group.leave"
          style={styles.leave}
        />
      </ScrollView>
      <Portal>
        <Dialog
          visible={confirming}
          onDismiss={() => setConfirming(false)}

          testID="group.dialog"
        >
          <Dialog.Title>Cerrar sesión</Dialog.Title>
          <Dialog.Content>
            <Text style={styles.dialogText}>
              Estas por cerrar sesión, si quieres volver a participar del grupo de trabajo debes ingresar
              nuevamente el código del grupo de trabajo
            </Text>
            {waiting > 0 ? (
              <Text style={[styles.dialogText, styles.dialogNote]} testID="group.dialog.waiting">
                Tienes respuestas sin enviar; se enviarán aunque salgas del grupo.
              </Text>
            ) : null}
            {leaveFailed ? (
              <Text style={styles.leaveFailed} accessibilityRole="alert" testID="group.leaveFailed">
                {LEAVE_FAILED}
              </Text>
            ) : null}
          </Dialog.Content>
          <Dialog.Actions>
            <Dialog.Action label="Cancelar" onPress={() => setConfirming(false)} testID="group.cancel" />
            <Button
              mode="contained"
              onPress={leave}
              buttonColor={brandText}
              textColor={palette.onBrand}
              labelStyle={styles.confirmLabel}
              testID="group.confirm"
              accessibilityLabel="Cerrar"
            >
              Cerrar
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </Screen>
  );
}

/**
 * In a style array later entries win, so dialogNote only adds a top margin to dialogText.
 */
const styles = StyleSheet.create({
  content: { padding: 16 },
  dates: { flexDirection: 'row', marginVertical: 16 },
  half: { flex: 1, alignItems: 'center' },
  bold: { fontFamily: fontFamilies.bold, color: palette.text },
  blackDivider: { backgroundColor: palette.text, height: 1 },
  heading: { flexDirection: 'row', alignItems: 'center', marginVertical: 16 },
  headingText: { marginLeft: 8, fontFamily: fontFamilies.bold, color: brandText, fontSize: 16 },
  card: { backgroundColor: palette.surface, marginBottom: 12 },
  greyDivider: { backgroundColor: palette.divider, marginVertical: 8 },
  fact: { marginTop: 8 },
  leave: { marginTop: 24, marginBottom: 8 },
  dialogText: { color: palette.text },
  leaveFailed: { color: palette.error, marginTop: 12 },
  dialogNote: { marginTop: 12 },
  confirmLabel: { fontFamily: fontFamilies.bold },
});
