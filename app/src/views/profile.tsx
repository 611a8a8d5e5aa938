/*
 * Reads the participant's record once the page opens and draws it as a header card and a fixed
 * list of labelled rows. The reply passes through `acceptProfile`, which yields the inner record
 * or null, and `rowValue` then turns each listed member into upper-case text. Until a record is
 * accepted the loading view stands in, with a retry action once the read has failed. An error
 * thrown while drawing falls back to that same view through the boundary around the content.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { API } from '../api';
import { get, isObject, textForm, upper, type JsonObject, type JsonValue } from '../json';
import { log } from '../platform/log';
import { DecorativeIcon } from '../ui/decorative-icon';
import { ScreenBoundary } from '../ui/error-boundary';
import { HeaderCard } from '../ui/header-card';
import { Loading } from '../ui/loading';
import { brand, fontFamilies, palette } from '../ui/theme';
import { useServerDocument } from '../lib';

/**
 * `member` is the key read from the record and also the React key and the end of the testID, so it
 * must be unique among the rows. `substitute` decides whether a `null` text is replaced by "No
 * especificado".
 */
type Row = { member: string; label: string; icon: string; substitute: boolean };

/**
 * Array order is display order. The e-mail row alone has no substitute, so a missing address
 * appears as NULL.
 */
const rows: Row[] = [
  { member: 'nickname', label: 'Apodo', icon: 'account', substitute: true },
  { member: 'email', label: 'Correo electrónico', icon: 'email', substitute: false },
  { member: 'age', label: 'Edad', icon: 'calendar', substitute: true },
  { member: 'gender', label: 'Identidad de género', icon: 'account', substitute: true },
  { member: 'orientation', label: 'Orientación sexual', icon: 'account-group', substitute: true },
  { member: 'education', label: 'Nivel educacional', icon: 'bookmark', substitute: true },
  { member: 'country', label: 'Pais de origen', icon: 'flag', substitute: true },
];

const LOADING = 'Cargando perfil...';

/** What a row shows: the member's text form in upper case, or "No especificado" for an absent value. */
function rowValue(record: JsonObject, row: Row): string {
  // The test is on the text form, so an absent member, a JSON null and the string "null" all count
  // as no value.
  const text = textForm(get(record, row.member));
  return upper(row.substitute && text === 'null' ? 'No especificado' : text);
}

/** The mobile-user record of a profile reply, its age line written; null for a reply of another shape. */
function acceptProfile(doc: JsonValue | false): JsonObject | null {
  // `false`, a list or a plain value ends here, and the same check is made on `data` below. Both
  // come before the log call, so a refused reply leaves no age line.
  if (!isObject(doc)) return null;
  const data = get(doc, 'data');
  if (!isObject(data)) return null;
  log(textForm(get(data, 'age')));
  return data;
}

/** The participant's record as the study server holds it; read-only. */
export default function Profile() {
  // A React boundary catches errors thrown by components below it, not by the one that renders it.
  // The hooks and rows therefore live in `ProfileContent`; moved up here, their errors would
  // escape the fallback.
  return (
    <ScreenBoundary fallback={(retry) => <Loading text={LOADING} testID="profile.loading" onRetry={retry} />}>
      <ProfileContent />
    </ScreenBoundary>
  );
}

function ProfileContent() {
  // The initializer function runs on the first render, so re-renders keep using one client.
  const [api] = useState(() => new API());
  const { value: record, failed, retry } = useServerDocument(() => api.getUserData(), acceptProfile);

  // Without a record, `failed` separates the two cases: still waiting passes no `onRetry`, a
  // failed read passes `retry`.
  if (!record)
    return <Loading text={LOADING} testID="profile.loading" onRetry={failed ? retry : undefined} />;

  return (
    <ScrollView contentContainerStyle={styles.content} testID="profile">
      <HeaderCard title="Mi perfil" testID="profile.header" />
      {rows.map((row) => {
        // Computed once for both the visible text and the accessibility label. The row is a single
        // accessible element, so the label has to carry the value as well, for example "Edad: 25".
        const value = rowValue(record, row);
        return (
          <View
            key={row.member}
            style={styles.row}
            testID={`profile.row.${row.member}`}
            accessible
            accessibilityRole="text"
            accessibilityLabel={`${row.label}: ${value}`}
          >
            <DecorativeIcon source={row.icon} size={28} color={brand} />
            <View style={styles.texts}>
              <Text style={styles.value}>{value}</Text>
              <Text style={styles.label}>{row.label}</Text>
            </View>
          </View>
        );
      })}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  content: { padding: 16 },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 12 },
  texts: { flex: 1, marginLeft: 16 },
  value: { fontFamily: fontFamilies.bold, fontSize: 16, color: palette.text },
  label: { color: palette.label },
});
