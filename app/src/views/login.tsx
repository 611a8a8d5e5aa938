import { useIsFocused } from '@react-navigation/native';
import { isTopic } from '@sorvenia/contract';
import { memo, useLayoutEffect, useRef, useState } from 'react';
import { Image, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Button, Divider, Portal, Text } from 'react-native-paper';

import { API, NoReplyError } from '../api';
import { get, isObject, textForm, upper, type JsonValue } from '../json';
import { useAlive, useSingleFlight } from '../lib';
import type { ScreenProps } from '../navigation';
import { log, logUnhandled } from '../platform/log';
import { push } from '../platform/push';
import { scanner } from '../platform/scanner';
import { PERMISSION_NOT_GRANTED } from '../platform/scanner/types';
import { BrandButton } from '../ui/brand-button';
import { LoginFailure } from './login-failure';
import { LoginSheet } from './login-sheet';
import { snackbar, SnackbarHost } from '../ui/snackbar';
import { fontFamilies, palette } from '../ui/theme';
import { Constants } from '../utils/constants';
import { Utils } from '../utils/utils';

const logo = require('../../assets/logo.png');

const PREFIX = 'sor-';
const LABEL_LENGTH = 5;

export type ScannedCode =
  | { kind: 'invalid' }
  /** Has the prefix but no usable e-mail item: the attempt ends silently. */
  | { kind: 'incomplete' }
  | { kind: 'ok'; groupCode: string; email: string };

/**
 * A scanned enrolment code: "sor-" + group code, ";", a 5-character label +
 * e-mail address; further items are ignored.
 */
export function parseScannedCode(text: string): ScannedCode {
  if (!text.startsWith(PREFIX)) return { kind: 'invalid' };
  const items = text.split(';');
  if (items.length < 2 || items[1].length < LABEL_LENGTH) return { kind: 'incomplete' };
  return { kind: 'ok', groupCode: items[0].slice(PREFIX.length), email: items[1].slice(LABEL_LENGTH) };
}

export type Outcome =
  | { kind: 'refused' }
  | { kind: 'register' }
  | { kind: 'base'; id: string }
  | { kind: 'badId' }
  | { kind: 'notRecord' };

/** What a looked-up mobile-user record lets the participant do. */
export function outcomeOf(userData: JsonValue): Outcome {
  if (userData === null) return { kind: 'refused' };
  // A number, text, list or boolean has no members to read: the reply is faulty.
  if (!isObject(userData)) return { kind: 'notRecord' };
  if (get(userData, 'active') === false) return { kind: 'refused' };
  if (get(userData, 'nickname') === null) return { kind: 'register' };
  const id = get(userData, '_id');
  return typeof id === 'string' ? { kind: 'base', id } : { kind: 'badId' };
}

type Props = ScreenProps<'Login'>;

type DialogKind =
  | 'invalid'
  | 'refused'
  | 'noReply'
  | 'notFound'
  | 'server'
  | 'badCode'
  | 'camera'
  | 'cameraFailed'
  | 'unexpected';

type LoginFields = { groupCode?: string; email?: string; userData?: JsonValue };

const DIALOG_TEXT: Record<DialogKind, string> = {
  invalid: 'El código QR no es válido',
  refused: 'No te encuentras autorizado para ingresar al grupo de trabajo',
  noReply: 'No fue posible conectarse con el servidor. Revisa tu conexión e inténtalo de nuevo.',
  notFound: 'No encontramos ese correo en el grupo de trabajo. Revisa que esté bien escrito.',
  server: 'El servidor no pudo atender la solicitud. Inténtalo de nuevo en unos minutos.',
  badCode: 'El código del grupo de trabajo no es válido.',
  camera: 'Sin permiso para usar la cámara. Puedes ingresar manualmente.',
  cameraFailed: 'No fue posible usar la cámara. Puedes ingresar manualmente.',
  unexpected: 'No fue posible completar el ingreso. Inténtalo de nuevo.',
};

/** An attempt that ends with a dialog saying why. `cause` is the error behind it, if any. */
class AttemptFailed extends Error {
  override name = 'AttemptFailed';
  constructor(
    readonly dialog: DialogKind,
    readonly cause?: unknown,
  ) {
    super(dialog);
  }
}

/** Runs one step; a failure of it ends the attempt with `dialog`. */
async function step<T>(run: () => Promise<T>, dialog: (error: unknown) => DialogKind): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw new AttemptFailed(dialog(error), error);
  }
}

function scannerFailure(error: unknown): DialogKind {
  const code = (error as { code?: unknown } | null)?.code;
  return code === PERMISSION_NOT_GRANTED ? 'camera' : 'cameraFailed';
}

/** A topic the push service refuses comes from the code; anything else, from reaching the service. */
function subscriptionFailure(topic: string): () => DialogKind {
  return () => (isTopic(topic) ? 'noReply' : 'badCode');
}

function lookupFailure(error: unknown): DialogKind {
  // A reply that came but cannot be read (not JSON, wrong charset) is the server's fault.
  return error instanceof NoReplyError ? 'noReply' : 'server';
}

/** The looked-up document, or the dialog for a status other than 200. */
function lookedUp([status, result]: [number, JsonValue | false]): JsonValue {
  if (status === 200 && result !== false) return result;
  throw new AttemptFailed(status === 404 ? 'notFound' : 'server');
}

export default function Login({ navigation }: Props) {
  const [api] = useState(() => new API());
  const [utils] = useState(() => new Utils());
  const fields = useRef<LoginFields>({}).current;
  // The sheet's texts live here, so they survive closing and reopening it.
  const [emailText, setEmailText] = useState('');
  const [codeText, setCodeText] = useState('');
  const [sheetOpen, setSheetOpen] = useState(false);
  const [dialog, setDialog] = useState<DialogKind | null>(null);
  const alive = useAlive();
  const focused = useIsFocused();
  const { ScannerHost } = scanner;

  // One sign-in attempt at a time: a tap while one runs starts nothing.
  const runAttempt = useSingleFlight(async (steps: () => Promise<void>) => {
    try {
      await steps();
    } catch (error) {
      const failure = error instanceof AttemptFailed ? error : new AttemptFailed('unexpected', error);
      if (failure.cause !== undefined) logUnhandled(failure.cause);
      if (alive()) setDialog(failure.dialog);
    }
  });

  /** Acts on the looked-up record; `manual` tells whether the sheet is what gets replaced. */
  const decide = (email: string, manual: boolean) => {
    if (!alive()) return;
    const outcome = outcomeOf(fields.userData ?? null);
    switch (outcome.kind) {
      case 'refused':
        setDialog('refused');
        return;
      case 'notRecord':
        log(`"data" is not a record: ${textForm(fields.userData ?? null)}`);
        setDialog('server');
        return;
      case 'badId':
        log(`_id is not a text: ${textForm(get(fields.userData ?? null, '_id'))}`);
        setDialog('server');
        return;
      case 'register':
        go(manual, 'Register', { email });
        return;
      case 'base':
        // Not waited for: the tab shell opens at once.
        utils.saveToken(outcome.id).catch(logUnhandled);
        go(manual, 'Base');
        return;
    }
  };

  function go(manual: boolean, screen: 'Base'): void;
  function go(manual: boolean, screen: 'Register', params: { email: string }): void;
  function go(manual: boolean, screen: 'Base' | 'Register', params?: { email: string }) {
    if (manual) {
      // The sheet gives way; the sign-in screen stays beneath the new one.
      setSheetOpen(false);
      if (screen === 'Register') navigation.push('Register', params!);
      else navigation.push('Base');
    } else if (screen === 'Register') navigation.replace('Register', params!);
    else navigation.replace('Base');
  }

  const scanQR = () =>
    runAttempt(async () => {
      snackbar.show(upper('Procesando código QR, por favor espere...'));
      const text = await step(() => scanner.scan(), scannerFailure);
      const code = parseScannedCode(text);
      if (code.kind === 'invalid') throw new AttemptFailed('invalid');
      if (code.kind === 'incomplete') return;
      fields.groupCode = code.groupCode;
      fields.email = code.email;
      await step(
        () => push.messaging().subscribeToTopic(code.groupCode),
        subscriptionFailure(code.groupCode),
      );
      await utils.saveGroup(code.groupCode);
      await utils.saveAnswer();
      const result = lookedUp(await step(() => api.lookUpEmail(code.email), lookupFailure));
      fields.userData = get(result, 'data');
      log(textForm(fields.userData));
      decide(code.email, false);
    });

  const showModalSheet = () => setSheetOpen(true);

  const signInByHand = () =>
    runAttempt(async () => {
      snackbar.show(upper('Procesando información, por favor espere...'));
      const code = codeText;
      const email = emailText;
      if (!code.startsWith(PREFIX)) throw new AttemptFailed('badCode');
      const groupCode = code.slice(PREFIX.length);
      fields.groupCode = groupCode;
      await utils.saveGroup(groupCode);
      await utils.saveAnswer();
      await step(() => push.messaging().subscribeToTopic(groupCode), subscriptionFailure(groupCode));
      const reply = await step(() => api.lookUpEmail(email), lookupFailure);
      log(textForm(reply[1]));
      const result = lookedUp(reply);
      fields.userData = get(result, 'data');
      decide(email, true);
    });

  // The column gets handlers that stay the same functions, so opening the sheet
  // or typing in it does not draw the column again.
  const handlers = useRef({ scanQR, showModalSheet });
  useLayoutEffect(() => {
    handlers.current = { scanQR, showModalSheet };
  });
  const [columnHandlers] = useState(() => ({
    onScan: () => handlers.current.scanQR(),
    onManual: () => handlers.current.showModalSheet(),
  }));

  return (
    <View style={styles.screen}>
      <SignInColumn onScan={columnHandlers.onScan} onManual={columnHandlers.onManual} />

      {/* Only the screen on top holds the camera view: a sign-in screen left beneath
          the tab shell would otherwise open a second camera for the same scan. */}
      {focused && <ScannerHost />}

      {sheetOpen && (
        <Portal>
          <LoginSheet
            email={emailText}
            code={codeText}
            onEmailChange={setEmailText}
            onCodeChange={setCodeText}
            onSubmit={signInByHand}
            onClose={() => setSheetOpen(false)}
            focused={focused}
          />
        </Portal>
      )}

      {dialog && (
        <Portal>
          <LoginFailure text={DIALOG_TEXT[dialog]} onClose={() => setDialog(null)} />
        </Portal>
      )}

      {focused && !sheetOpen && <SnackbarHost />}
    </View>
  );
}

/** Logo, title, instruction and the two ways in: what the sign-in screen shows beneath any sheet or dialog. */
const SignInColumn = memo(function SignInColumn({
  onScan,
  onManual,
}: {
  onScan: () => void;
  onManual: () => void;
}) {
  const { width } = useWindowDimensions();
  return (
    <View style={styles.column}>
      <Image
        source={logo}
        style={{ width: width * 0.4, height: width * 0.4 }}
        resizeMode="contain"
        accessibilityIgnoresInvertColors
        accessible={false}
      />
      <Text style={styles.title} accessibilityRole="header">
        {Constants.title}
      </Text>
      <Text style={styles.instruction}>
        Para iniciar sesión escanea el código QR enviado o ingresa el código recibido por correo electrónico
      </Text>
      <Divider style={styles.divider} />
      <BrandButton label="Escanear Código" onPress={onScan} testID="login.scan" style={styles.wide} />
      <Button
        mode="text"
        onPress={onManual}
        testID="login.manual"
        accessibilityLabel={upper('Ingresar manualmente')}
        labelStyle={styles.textButton}
        style={styles.wide}
      >
        {upper('Ingresar manualmente')}
      </Button>
    </View>
  );
});

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.surface },
  column: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  title: { fontSize: 40, lineHeight: 54, fontFamily: fontFamilies.bold, color: palette.text },
  instruction: {
    fontSize: 18,
    lineHeight: 26,
    fontFamily: fontFamilies.bold,
    color: palette.muted,
    textAlign: 'center',
    marginVertical: 12,
  },
  divider: { alignSelf: 'stretch', backgroundColor: palette.dividerStrong, marginVertical: 16 },
  wide: { alignSelf: 'stretch', marginVertical: 6 },
  textButton: { fontFamily: fontFamilies.bold, color: palette.muted },
});
