/*
 * Draws a questionnaire one page at a time and passes what the user does to a single mutable
 * DetailState object, which holds the position, the answers, the phase and the open dialog. Runner
 * creates that object on mount and gives it callbacks to redraw and to leave the screen. A redraw
 * makes Runner read the state's fields again and hand them to the page, the progress bar, the
 * navigation buttons and the dialogs. Control runs back through calls such as choose, forward,
 * finish and closeDialog. The state is changed in place, so a change shows on screen only after a
 * redraw.
 */
import { memo, useEffect, useMemo, useReducer, useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { IconButton, Portal, Text } from 'react-native-paper';

import { API } from '../../api';
import type { ScreenProps } from '../../navigation';
import { processOutbox } from '../../outbox';
import { BrandButton } from '../../ui/brand-button';
import { ScreenBoundary } from '../../ui/error-boundary';
import { HeaderCard } from '../../ui/header-card';
import { DecorativeIcon } from '../../ui/decorative-icon';
import { Dialog } from '../../ui/dialog';
import { brand, fontFamilies, palette } from '../../ui/theme';
import { Utils } from '../../utils/utils';
import { DetailState } from './detail-state';
import { ChoiceList, CheckList, RangeControl, TextAnswer } from './question-kinds';
import { Screen } from '../../ui/screen';

/**
 * Shared by the intro, registering, thanks and offline dialogs; the warning dialog has no picture.
 */
const finished = require('../../../assets/finished.png');

type Props = ScreenProps<'Detail'>;

const UNAVAILABLE = 'No es posible mostrar este cuestionario. Vuelve atrás e inténtalo más tarde.';
const YES_NO = ['Si', 'No'];

/**
 * Draws no Screen of its own because it is used in two places: in the boundary's fallback, which
 * adds one, and inside Runner's Screen when the phase is malformed.
 */
function Unavailable() {
  return (
    <View style={styles.unavailable} testID="detail.unavailable" accessibilityRole="alert">
      <Text style={styles.unavailableText}>{UNAVAILABLE}</Text>
    </View>
  );
}

/**
 * How many entries to take off for the runner and the list under it to go: a
 * double tap on a row may have stacked a second runner between them.
 */
function entriesThroughList(routes: readonly { name: string }[]): number {
  // Searches from the top of the stack down, so the list nearest the runner counts. With routes
  // [A, Questionnaires, Detail] the match is at i = 1 and the result is 3 - 1 = 2; with a second
  // Detail on top it is 4 - 1 = 3. Index 0 is not examined, so a match always leaves at least one
  // route on the stack.
  for (let i = routes.length - 1; i > 0; i--) {
    if (routes[i].name === 'Questionnaires') return routes.length - i;
  }
  // With no list above the root, the count falls back to the plain case: one runner and the entry
  // under it.
  return 2;
}

/** The questionnaire runner: one question per page, then the submission. */
export default function Detail(props: Props) {
  // The boundary has to sit outside Runner, since a React error boundary catches only what its
  // children throw while rendering. That includes the DetailState constructor, which runs during
  // Runner's first render. Errors thrown in press handlers do not reach it.
  return (
    <ScreenBoundary
      fallback={
        <Screen>
          <Unavailable />
        </Screen>
      }
    >
      <Runner {...props} />
    </ScreenBoundary>
  );
}

function Runner({ navigation, route }: Props) {
  // These values enter DetailState on the first render only. If the params changed on a mounted
  // screen, the header would follow but the state would keep the old ones.
  const { id, name, frequency } = route.params;
  // The counter's value is never read. Raising it gives React a new state value, which forces a
  // render even though the DetailState reference stays the same.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The initializer form builds the state, with its API and Utils, on mount and not again on each
  // redraw. The answers live in this object, so replacing it would lose them.
  const [state] = useState(
    () =>
      new DetailState(id, name, frequency, {
        // Submissions are written to the outbox before they are sent.
        api: new API(undefined, undefined, { outbox: processOutbox() }),
        utils: new Utils(),
        redraw,
        // The stack is read when the runner leaves, not when the state is built, so runners
        // stacked in the meantime are counted.
        leave: () => navigation.pop(entriesThroughList(navigation.getState().routes)),
      }),
  );

  // The state reference never changes, so start runs after mounting and dispose on unmounting, not
  // on page turns.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);

  // Once the answers are in (or on their way), leaving the runner any way goes back past the list too.
  useEffect(
    () =>
      navigation.addListener('beforeRemove', (e) => {
        // Two cases go through untouched. Before the answers are handed over, going back removes
        // the runner as usual. Once left is set, the removal is the runner's own pop, which raises
        // beforeRemove again; left must therefore be true before that pop, or it would be
        // cancelled here.
        if (!state.handedOver || state.left) return;
        // Cancels the removal that was asked for, so that the state can leave in its own way
        // instead.
        e.preventDefault();
        state.leaveOnce();
      }),
    [navigation, state],
  );

  // Stable pieces, so that a page turn redraws only the page, the bar and what changed.
  const [close] = useState(() => () => state.closeDialog());
  // React skips an element whose reference is unchanged, so a redraw leaves the header alone until
  // the name or frequency changes.
  const header = useMemo(
    () => <HeaderCard title={`[${frequency}] ${name}`} testID="detail.header" lines={0} />,
    [frequency, name],
  );
  // Page is drawn only while k is below the count, so an empty questionnaire never reads a
  // question that does not exist. Using k as the key remounts Page on each turn, so nothing held
  // locally by one question's control carries over to the next, even when both are of the same
  // kind.
  const k = state._pagePosition;
  const dialog = state.dialog;

  // A malformed questionnaire replaces the pager, bar and buttons together. In other phases the
  // bar and buttons are drawn even while the pager is still empty. Dialogs sits outside that
  // choice, so it can open in any phase.
  return (
    <Screen>
      <View style={styles.header}>{header}</View>
      {state.phase === 'malformed' ? (
        <Unavailable />
      ) : (
        <>
          <View style={styles.pager} testID="detail.pager">
            {state.phase === 'ready' && k < state.count ? <Page key={k} state={state} k={k} /> : null}
          </View>
          <View style={styles.barBox}>
            <ProgressLine value={state._progressValue} />
          </View>
          <NavButtons state={state} last={state.isLastPage} showsNext={state.showsNext} />
        </>
      )}
      <Dialogs
        kind={dialog?.kind ?? null}
        message={state.message}
        warningText={state.warningText}
        onClose={close}
      />
    </Screen>
  );
}

/**
 * Strings and one stable function, so memo's shallow comparison can tell that nothing changed.
 * Passing the mutable state itself would hide its changes from memo.
 */
type DialogsProps = {
  /**
   * Taken from DetailState so the two stay in step; null means no dialog is open. A kind added
   * there compiles here but shows nothing until a Dialog tests for it.
   */
  kind: NonNullable<DetailState['dialog']>['kind'] | null;
  message: string;
  warningText: string;
  onClose: () => void;
};

/** The runner's dialogs, drawn again only when one opens or closes. */
const Dialogs = memo(function Dialogs({ kind, message, warningText, onClose: close }: DialogsProps) {
  // Each Dialog compares kind with its own name, so at most one is visible. They share one close
  // callback that does not say which dialog called it, so closeDialog has to rely on the state.
  // The registering dialog has no button, yet its onDismiss still leads there.
  return (
    <Portal>
      <Dialog visible={kind === 'intro'} onDismiss={close} style={styles.dialog} testID="detail.intro">
        <Dialog.Content style={styles.dialogBody}>
          <Image source={finished} style={styles.image} resizeMode="contain" accessible={false} />
          <Text style={styles.introText} testID="detail.intro.message">
            {message}
          </Text>
          <ArrowButton testID="detail.intro.close" label="Comenzar el cuestionario" onPress={close} />
        </Dialog.Content>
      </Dialog>
      <Dialog visible={kind === 'warning'} onDismiss={close} testID="detail.warning">
        <Dialog.Title>Advertencia</Dialog.Title>
        <Dialog.Content>
          <Text testID="detail.warning.text" style={styles.warningText}>
            {warningText}
          </Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Dialog.Action label="Aceptar" onPress={close} testID="detail.warning.ok" />
        </Dialog.Actions>
      </Dialog>
      <Dialog
        visible={kind === 'registering'}
        onDismiss={close}
        style={styles.dialog}
        testID="detail.registering"
      >
        <Dialog.Content style={styles.dialogBody}>
          <Image source={finished} style={styles.image} resizeMode="contain" accessible={false} />
          <Text style={styles.registeringText}>Estamos registrando tus respuestas...</Text>
        </Dialog.Content>
      </Dialog>
      <Dialog visible={kind === 'thanks'} onDismiss={close} style={styles.dialog} testID="detail.thanks">
        <Dialog.Content style={styles.dialogBody}>
          <Image source={finished} style={styles.image} resizeMode="contain" accessible={false} />
          <Text style={styles.thanksTitle}>
            ¡Muchas gracias por participar contestando este cuestionario!
          </Text>
          <Text style={styles.thanksText}>Tu participación es muy valiosa e importante para nosotros</Text>
          <ArrowButton testID="detail.thanks.back" label="Volver al inicio" onPress={close} />
        </Dialog.Content>
      </Dialog>
      <Dialog visible={kind === 'offline'} onDismiss={close} style={styles.dialog} testID="detail.offline">
        <Dialog.Content style={styles.dialogBody}>
          <Image source={finished} style={styles.image} resizeMode="contain" accessible={false} />
          <Text style={styles.registeringText} accessibilityLiveRegion="polite">
            Sin conexión con el servidor. Tus respuestas quedaron guardadas en este teléfono y se enviarán
            automáticamente cuando vuelva la conexión.
          </Text>
          <ArrowButton testID="detail.offline.back" label="Volver al inicio" onPress={close} />
        </Dialog.Content>
      </Dialog>
    </Portal>
  );
});

/**
 * The state reference is constant, so memo sees a page turn only through last and showsNext.
 * Anything else drawn here from the state would need a prop of its own, or it would go stale.
 */
const NavButtons = memo(function NavButtons({
  state,
  last,
  showsNext,
}: {
  state: DetailState;
  last: boolean;
  showsNext: boolean;
}) {
  // On the last page "Anterior" takes the full width, which fits only if showsNext is false then;
  // both together would ask for 150% of the row. On other pages it keeps half, whether or not
  // "Siguiente" is beside it.
  return (
    <View style={styles.buttons}>
      <BrandButton
        label="Anterior"
        testID="detail.previous"
        onPress={() => state.backward()}
        style={[styles.navButton, last ? styles.full : styles.half]}
      />
      {showsNext ? (
        <BrandButton
          label="Siguiente"
          testID="detail.next"
          onPress={() => state.forward()}
          style={[styles.navButton, styles.half]}
        />
      ) : null}
    </View>
  );
});

/** Page k: the title, the control of its kind and, on the last page, "Finalizar". */
function Page({ state, k }: { state: DetailState; k: number }) {
  // Requires k to be below the question count, which Runner checks before drawing the page.
  const question = state.questions[k];
  // What the slot holds depends on the kind: a number for range, a string or null for yesNo and
  // single, a list of booleans for multiple. The casts below are not checked at run time, so the
  // state must fill the slot to match.
  const slot = state.defAnswers[k];
  // Stays null for a kind without a case; the page then shows its title and no control box.
  let control = null;
  switch (question.kind) {
    case 'range':
      control = (
        <RangeControl
          range={question.range}
          value={slot as number}
          title={question.title}
          onChange={(v) => state.moveSlider(k, v)}
          onTouch={() => state.touchSlider()}
        />
      );
      break;
    case 'yesNo':
      control = (
        <ChoiceList
          options={YES_NO}
          selected={slot as string | null}
          onChoose={(v) => state.choose(k, v)}
          scrolls={false}
        />
      );
      break;
    case 'single':
      control = (
        <ChoiceList
          options={question.answers}
          selected={slot as string | null}
          onChoose={(v) => state.choose(k, v)}
          scrolls
        />
      );
      break;
    // The flags go by position, not by label: with three answers, [false, true, false] checks the
    // second.
    case 'multiple':
      control = (
        <CheckList
          options={question.answers}
          checked={slot as boolean[]}
          onToggle={(j) => state.toggle(k, j)}
        />
      );
      break;
    // Text kinds take their value from answerTexts, not from the slot. Since the page is remounted
    // on each turn, coming back to it starts from the stored text, or from an empty field if there
    // is none.
    case 'text':
    case 'longText':
      control = (
        <TextAnswer
          initial={state.answerTexts[k] ?? ''}
          multiline={question.kind === 'longText'}
          onChangeText={(text) => state.setText(k, text)}
        />
      );
      break;
  }
  // Page is not memoized, so it can read isLastPage straight from the state on each redraw. The
  // result of finish is dropped by void, so nothing here waits for it.
  return (
    <View style={styles.page} testID={`detail.page.${k}`}>
      <View style={styles.titleBox}>
        <Text style={styles.title} testID="detail.title" accessibilityRole="header">
          {question.title}
        </Text>
      </View>
      {control ? (
        <View style={question.kind === 'range' ? styles.rangeBox : styles.controlBox}>{control}</View>
      ) : null}
      {state.isLastPage ? (
        <View style={styles.finishBox}>
          <BrandButton
            label="Finalizar"
            testID="detail.finish"
            onPress={() => void state.finish()}
            labelStyle={styles.finishLabel}
          />
        </View>
      ) : null}
    </View>
  );
}

function ProgressLine({ value }: { value: number }) {
  // Keeps the width between 0% and 100%: 1.2 becomes 1 and -0.1 becomes 0. A value that is not
  // finite, such as the NaN from 0 / 0, gives an empty bar; without this check NaN would pass
  // through both min and max.
  const v = Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0;
  // A value of 1/3 is announced as 33, while the fill keeps the unrounded width.
  return (
    <View
      testID="detail.progress"
      accessibilityRole="progressbar"
      accessibilityLabel="Progreso del cuestionario"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(v * 100)}
      style={styles.track}
    >
      <View style={[styles.progressFill, { width: `${v * 100}%` }]} />
    </View>
  );
}

/**
 * Closes the intro, thanks and offline dialogs. It shows no text, so label is what a screen reader
 * has to go by.
 */
function ArrowButton({ testID, label, onPress }: { testID: string; label: string; onPress: () => void }) {
  return (
    <IconButton
      // The button's label names it; the arrow itself stays out of the accessibility tree.
      icon={({ size, color }) => <DecorativeIcon source="arrow-right" size={size} color={color} />}
      size={50}
      mode="contained"
      containerColor={brand}
      iconColor={palette.onBrand}
      onPress={onPress}
      testID={testID}
      accessibilityLabel={label}
      style={styles.arrow}
    />
  );
}

/**
 * The pager, bar and buttons share the height left under the header as 40 : 1 : 3, subject to the
 * minimum heights. With 440 left, the shares would be 400, 10 and 30; the minimums raise the bar
 * to 12 and the buttons to 56, and the pager gets 372.
 */
const styles = StyleSheet.create({
  header: { paddingHorizontal: 16, paddingTop: 16 },
  pager: { flex: 40, overflow: 'hidden' },
  page: { flex: 1, paddingHorizontal: 16 },
  titleBox: { flex: 1, justifyContent: 'center' },
  title: { fontSize: 20, textAlign: 'center', fontFamily: fontFamilies.regular, color: palette.text },
  rangeBox: { flex: 1 },
  controlBox: { flex: 3 },
  finishBox: { alignItems: 'center', paddingVertical: 12 },
  finishLabel: { marginHorizontal: 60, marginVertical: 20 },
  barBox: { flex: 1, minHeight: 12, justifyContent: 'center', paddingHorizontal: 0 },
  track: { height: 6, backgroundColor: palette.track, overflow: 'hidden' },
  progressFill: { height: '100%', backgroundColor: brand },
  buttons: {
    flex: 3,
    minHeight: 56,
    flexDirection: 'row',
    justifyContent: 'space-evenly',
    alignItems: 'center',
  },
  navButton: { borderRadius: 0 },
  half: { width: '50%' },
  full: { width: '100%' },
  dialog: { borderRadius: 15 },
  dialogBody: { alignItems: 'center', paddingTop: 24 },
  image: { width: 180, height: 120, marginBottom: 16 },
  introText: { fontSize: 18, fontFamily: fontFamilies.bold, textAlign: 'center', color: palette.text },
  registeringText: {
    fontSize: 20,
    textAlign: 'center',
    fontFamily: fontFamilies.regular,
    color: palette.text,
  },
  thanksTitle: { fontSize: 22, fontFamily: fontFamilies.bold, textAlign: 'center', color: palette.text },
  thanksText: {
    fontSize: 20,
    textAlign: 'center',
    marginTop: 12,
    fontFamily: fontFamilies.regular,
    color: palette.text,
  },
  arrow: { marginTop: 16 },
  warningText: { fontFamily: fontFamilies.regular, color: palette.text },
  unavailable: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  unavailableText: {
    fontSize: 18,
    textAlign: 'center',
    fontFamily: fontFamilies.regular,
    color: palette.text,
  },
});
