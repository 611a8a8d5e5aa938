import { Picker } from '@react-native-picker/picker';
import { useIsFocused } from '@react-navigation/native';
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Card, Portal, Text, TextInput, TouchableRipple } from 'react-native-paper';

import { API, NoReplyError } from '../api';
import { useAlive, useServerDocument, useSingleFlight } from '../lib';
import { get, textForm, upper } from '../json';
import { User } from '../models/user';
import type { ScreenProps } from '../navigation';
import { log, logUnhandled } from '../platform/log';
import { BrandButton } from '../ui/brand-button';
import { DecorativeIcon } from '../ui/decorative-icon';
import { ScreenBoundary } from '../ui/error-boundary';
import { HeaderCard } from '../ui/header-card';
import { snackbar, SnackbarHost } from '../ui/snackbar';
import { Dialog } from '../ui/dialog';
import { brand, brandText, fontFamilies, palette } from '../ui/theme';
import { Constants } from '../utils/constants';
import { MultiSelectChip } from '../utils/multiselectionchip';
import { Utils } from '../utils/utils';

type Props = ScreenProps<'Register'>;

/** The record's choices, as the dropdowns and chips set them. */
type Choices = {
  education: string;
  gender: string;
  orientation: string;
  country: string;
  time: string;
  yesNoNative: string;
  native: string;
  selectedLivingPeople: string[];
};

const DEFAULT_CHOICES: Choices = {
  country: 'Chile',
  education: Constants.educationLevels[0],
  gender: Constants.genders[0],
  orientation: Constants.orientations[0],
  time: Constants.timeRanges[0],
  yesNoNative: 'No',
  native: Constants.nativePeoples[0],
  selectedLivingPeople: [],
};

const YES_NO = ['Si', 'No'] as const;

const NO_REPLY = 'No fue posible conectarse con el servidor. Revisa tu conexión e inténtalo de nuevo.';
const SERVER_FAILED = 'El servidor no pudo atender la solicitud. Inténtalo de nuevo en unos minutos.';

export default function Register(props: Props) {
  return (
    <ScreenBoundary
      fallback={<Text style={styles.fallback}>No se pudo mostrar el formulario de registro.</Text>}
    >
      <RegisterForm {...props} />
    </ScreenBoundary>
  );
}

function RegisterForm({ navigation, route }: Props) {
  const [api] = useState(() => new API());
  const [utils] = useState(() => new Utils());
  const [nickname, setNickname] = useState('');
  const [email, setEmail] = useState(route.params.email);
  const [age, setAge] = useState('');
  const [choices, setChoices] = useState<Choices>(DEFAULT_CHOICES);
  const [privacy, setPrivacy] = useState(false);
  // The privacy text is read once when the form opens; after a failure, the
  // next opening of the dialog reads it again.
  const toc = useServerDocument(
    () => utils.toc(),
    (text) => text,
  );
  /** The state the check box tap asked for while the privacy dialog is open. */
  const [privacyAsked, setPrivacyAsked] = useState<boolean | null>(null);
  const [livingOpen, setLivingOpen] = useState(false);
  const alive = useAlive();
  const focused = useIsFocused();
  const nativePeopleFlag = choices.yesNoNative === 'Si';

  const choose = (member: keyof Omit<Choices, 'selectedLivingPeople'>) => (value: string) =>
    setChoices((c) => ({ ...c, [member]: value }));

  const openPrivacy = () => setPrivacyAsked(!privacy);

  const closePrivacy = () => {
    setPrivacyAsked(null);
    // A text that could not be read is read again for the next opening.
    if (toc.failed) toc.retry();
  };

  const acceptPrivacy = () => {
    if (privacyAsked !== null) setPrivacy(privacyAsked);
    setPrivacyAsked(null);
  };

  // One submission at a time: a tap while one runs starts nothing.
  const submit = useSingleFlight(async () => {
    if (!privacy) {
      snackbar.show('Debe aceptar la política de privacidad para continuar');
      return;
    }
    try {
      snackbar.show('Registrando, por favor espere un momento...');
      const user = new User();
      user.nickname = nickname;
      user.email = email;
      user.age = age;
      Object.assign(user, choices, { selectedLivingPeople: [...choices.selectedLivingPeople] });
      const device = await utils.saveDeviceID();
      if (device === undefined) throw new Error('no device identifier was stored');
      user.device = device;
      const [status, body] = await api.sendRegistration(user.toMap());
      log(`RESULT ${textForm([BigInt(status), body])}`);
      if (status === 200) {
        const message = get(body, 'message');
        if (typeof message !== 'string') throw new TypeError('registration: the reply has no text "message"');
        snackbar.show(message);
        const id = get(get(body, 'data'), '_id');
        if (typeof id !== 'string') return;
        await utils.saveToken(id);
        if (alive()) navigation.replace('Home');
      } else {
        snackbar.hideCurrent();
        snackbar.show('Ha ocurrido un error, revisa el formulario e intenta nuevamente');
      }
    } catch (error) {
      logUnhandled(error);
      // "Registrando…" would otherwise run out as if the work went on.
      snackbar.hideCurrent();
      snackbar.show(error instanceof NoReplyError ? NO_REPLY : SERVER_FAILED);
    }
  });

  const dropdown = (
    label: string,
    member: keyof Omit<Choices, 'selectedLivingPeople'>,
    list: readonly string[],
  ) => (
    <View style={styles.question}>
      <Text style={styles.label}>{label}</Text>
      <Picker
        selectedValue={choices[member]}
        onValueChange={(value) => choose(member)(String(value))}
        accessibilityLabel={label}
        testID={`register.${member}`}
        style={styles.picker}
        mode="dropdown"
      >
        {list.map((entry) => (
          <Picker.Item key={entry} label={entry} value={entry} />
        ))}
      </Picker>
    </View>
  );

  return (
    <View style={styles.screen}>
      <ScrollView
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
        testID="register.form"
      >
        <HeaderCard title="Formulario de registro" />

        <Card mode="elevated" style={styles.card}>
          <Card.Content>
            <Text style={styles.bold}>
              {'Para iniciar la actividad por favor te invitamos a completar el siguiente formulario.\n' +
                'Toda la información ingresada es confidencial y no sera compartida sin previo consentimiento'}
            </Text>
          </Card.Content>
        </Card>

        <Card mode="elevated" style={styles.card}>
          <Card.Content>
            <Text style={styles.heading} accessibilityRole="header">
              {upper('Datos de identificación')}
            </Text>
            <TextInput
              label="Apodo"
              accessibilityLabel="Apodo"
              value={nickname}
              onChangeText={setNickname}
              activeUnderlineColor={brandText}
              style={styles.field}
              testID="register.nickname"
            />
            <TextInput
              label="Edad"
              accessibilityLabel="Edad"
              value={age}
              onChangeText={setAge}
              keyboardType="numeric"
              activeUnderlineColor={brandText}
              style={styles.field}
              testID="register.age"
            />
            <TextInput
              label="Correo electrónico"
              accessibilityLabel="Correo electrónico"
              value={email}
              onChangeText={setEmail}
              keyboardType="email-address"
              autoCapitalize="none"
              autoCorrect={false}
              activeUnderlineColor={brandText}
              style={styles.field}
              testID="register.email"
            />
            {dropdown('Nivel educacional', 'education', Constants.educationLevels)}
          </Card.Content>
        </Card>

        <Card mode="elevated" style={styles.card}>
          <Card.Content>
            <Text style={styles.heading} accessibilityRole="header">
              {upper('Identidad de género y orientación sexual')}
            </Text>
            {dropdown('Identidad de género', 'gender', Constants.genders)}
            {dropdown('Orientación sexual', 'orientation', Constants.orientations)}
          </Card.Content>
        </Card>

        <Card mode="elevated" style={styles.card}>
          <Card.Content>
            <Text style={styles.heading} accessibilityRole="header">
              {upper('Origen y residencia')}
            </Text>
            {dropdown('País de origen', 'country', Constants.countries)}
            {choices.country !== 'Chile' &&
              dropdown('¿Hace cuánto tiempo vives en Chile?', 'time', Constants.timeRanges)}
            {dropdown('¿Perteneces a algún pueblo originario?', 'yesNoNative', YES_NO)}
            {nativePeopleFlag && dropdown('¿Cual?', 'native', Constants.nativePeoples)}
            <BrandButton
              label="¿Con quien vive(s)?"
              upper={false}
              onPress={() => setLivingOpen(true)}
              testID="register.living"
              style={styles.living}
            />
            <Text testID="register.livingLine" style={styles.livingLine}>
              {choices.selectedLivingPeople.join(' , ')}
            </Text>
          </Card.Content>
        </Card>

        {/* One control for the box and its text, its checked state also as aria-checked for the
            web build; the box inside is only a picture, so nothing interactive is nested. */}
        <TouchableRipple
          onPress={openPrivacy}
          accessibilityRole="checkbox"
          accessibilityState={{ checked: privacy }}
          aria-checked={privacy}
          accessibilityLabel="Acepto la política de privacidad"
          testID="register.privacy"
          style={styles.check}
        >
          <View style={styles.checkRow}>
            <DecorativeIcon
              source={privacy ? 'checkbox-marked' : 'checkbox-blank-outline'}
              size={24}
              color={privacy ? brand : palette.outline}
            />
            <Text style={styles.checkLabel}>Acepto la política de privacidad</Text>
          </View>
        </TouchableRipple>

        <BrandButton label="Ingresar" onPress={submit} testID="register.submit" style={styles.submit} />
      </ScrollView>

      {livingOpen && (
        <Portal>
          <Dialog
            visible
            onDismiss={() => setLivingOpen(false)}

            testID="register.livingDialog"
          >
            <Dialog.Title>Selecciona con quien(es) vive(s)</Dialog.Title>
            <Dialog.Content>
              {/* A new chip group at each opening: it starts with nothing picked. */}
              <MultiSelectChip
                choices={Constants.livingWith}
                onSelectionChanged={(list) => setChoices((c) => ({ ...c, selectedLivingPeople: [...list] }))}
                testID="register.chips"
              />
            </Dialog.Content>
            <Dialog.Actions>
              <Dialog.Action
                label="Confirmar"
                onPress={() => setLivingOpen(false)}
                testID="register.living.confirm"
              />
              <Dialog.Action
                label="Cerrar"
                onPress={() => setLivingOpen(false)}
                testID="register.living.close"
              />
            </Dialog.Actions>
          </Dialog>
        </Portal>
      )}

      {privacyAsked !== null && (
        <Portal>
          <Dialog visible onDismiss={closePrivacy} testID="register.privacyDialog">
            <Dialog.Title>POLÍTICA DE PRIVACIDAD</Dialog.Title>
            <Dialog.ScrollArea style={styles.tocArea}>
              {/* Focusable, so that the keyboard can scroll the text. */}
              <ScrollView contentContainerStyle={styles.tocContent} focusable>
                {toc.status === 'ready' && <Text style={styles.toc}>{toc.value}</Text>}
                {toc.status === 'waiting' && (
                  <View
                    style={styles.tocWaiting}
                    accessible
                    accessibilityRole="progressbar"
                    accessibilityLabel="Cargando la política de privacidad"
                  >
                    <ActivityIndicator color={brand} />
                  </View>
                )}
                {toc.status === 'failed' && (
                  <Text style={styles.toc} accessibilityRole="alert">
                    No se pudo cargar la política de privacidad. Cierra esta ventana y ábrela de nuevo.
                  </Text>
                )}
              </ScrollView>
            </Dialog.ScrollArea>
            <Dialog.Actions>
              {/* What has not been shown cannot be accepted. */}
              <Dialog.Action
                label="Aceptar"
                onPress={acceptPrivacy}
                disabled={toc.status !== 'ready'}
                testID="register.privacy.accept"
              />
              <Dialog.Action label="Cerrar" onPress={closePrivacy} testID="register.privacy.close" />
            </Dialog.Actions>
          </Dialog>
        </Portal>
      )}

      {focused && <SnackbarHost />}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.surface },
  content: { padding: 16, paddingBottom: 32 },
  fallback: { padding: 24, textAlign: 'center' },
  card: { backgroundColor: palette.surface, marginBottom: 16 },
  bold: { fontFamily: fontFamilies.bold, color: palette.text },
  heading: { fontFamily: fontFamilies.bold, color: palette.text, marginBottom: 12 },
  field: { marginBottom: 12, backgroundColor: palette.surface },
  question: { marginBottom: 12 },
  label: { color: palette.text, marginBottom: 4 },
  picker: { width: '100%' },
  living: { marginTop: 8 },
  livingLine: { marginTop: 8, color: palette.text },
  check: { paddingVertical: 8, marginBottom: 8 },
  checkRow: { flexDirection: 'row', alignItems: 'center' },
  checkLabel: { flex: 1, marginLeft: 12, fontSize: 16, color: palette.text, textAlign: 'left' },
  submit: { marginTop: 8 },
  tocArea: { maxHeight: 360, paddingHorizontal: 0 },
  tocContent: { paddingHorizontal: 24, paddingVertical: 12 },
  toc: { textAlign: 'justify', color: palette.text },
  tocWaiting: { paddingVertical: 24, alignItems: 'center' },
});
