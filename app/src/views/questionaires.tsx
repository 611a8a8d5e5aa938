import { memo, useCallback, useRef, useState } from 'react';
import { ScrollView, StyleSheet, useWindowDimensions, View, type ListRenderItem } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';

import { API } from '../api';
import { get, isArray, textForm, upper, type JsonValue } from '../json';
import type { ScreenProps } from '../navigation';
import { log } from '../platform/log';
import { ScreenBoundary } from '../ui/error-boundary';
import { HeaderCard } from '../ui/header-card';
import { DecorativeIcon } from '../ui/decorative-icon';
import { RetryLine } from '../ui/retry-line';
import { brand, brandText, fontFamilies, palette } from '../ui/theme';
import { useServerDocument } from '../lib';
import { arrivedRead, readPending, type PendingDocument } from './pending-read';

type Props = ScreenProps<'Questionnaires'> & {
  /** A read already under way when the screen opens (started by the tap), taken as its first. */
  firstRead?: Promise<PendingDocument>;
};

type Row = { index: number; id: string; name: string; frequency: string };

const SEARCHING = 'Buscando cuestionarios...';
// The rows a first frame draws; a longer list is drawn a window at a time.
const FIRST_ROWS = 12;
const NONE = 'No hay cuestionarios pendientes de responder';

function asText(value: JsonValue): string {
  return typeof value === 'string' ? value : textForm(value);
}

/** The rows to show; an item without a text "_id" cannot be opened, so it is left out, with a line saying so. */
export function rowsOf(list: JsonValue[]): Row[] {
  const rows: Row[] = [];
  list.forEach((item, index) => {
    const q = get(item, 'questionnaire');
    const id = get(q, '_id');
    if (typeof id !== 'string') {
      log(`questionnaire ${index} left out: no text "_id" in ${textForm(item)}`);
      return;
    }
    rows.push({ index, id, name: asText(get(q, 'name')), frequency: asText(get(q, 'frequency')) });
  });
  return rows;
}

/**
 * The rows of an active-questionnaire list, less those whose answers wait in the
 * outbox; null for a result that is no list.
 */
function acceptList([result, onTheirWay]: PendingDocument): Row[] | null {
  if (!isArray(result)) return null;
  log(`QUESTIONNAIRES ${result.length}`);
  return withoutAnswered(rowsOf(result), onTheirWay);
}

// One document's rows, worked out once: the first frame and the read's own
// result then hold the very same rows, and the list is not drawn twice.
const rowsOfDocument = new WeakMap<PendingDocument, Row[] | null>();
function rowsOnce(document: PendingDocument): Row[] | null {
  if (!rowsOfDocument.has(document)) rowsOfDocument.set(document, acceptList(document));
  return rowsOfDocument.get(document)!;
}

/** The rows of a read that has come back already, if it gave any; else null (the read's own path says why). */
function rowsArrived(document: PendingDocument | undefined): Row[] | null {
  if (!document) return null;
  try {
    return rowsOnce(document);
  } catch {
    return null;
  }
}

/**
 * Leaves out, for each questionnaire, as many of its rows as the outbox holds
 * answers for: those answers are on their way. The list is oldest first and the
 * server closes the oldest pending one, so the first rows go.
 */
export function withoutAnswered(rows: Row[], waiting: Map<string, number>): Row[] {
  const left = new Map(waiting);
  return rows.filter((row) => {
    const n = left.get(row.id) ?? 0;
    if (n === 0) return true;
    left.set(row.id, n - 1);
    return false;
  });
}

export function prefixOf(frequency: string): string {
  return frequency === 'Diario' ? '[Diario] ' : '[Semanal] ';
}

/** The pending questionnaires, each opening the runner. */
export default function Questionnaires({ navigation, firstRead }: Props) {
  // Held here, above the boundary, so a list drawn again after a fault reads anew.
  const early = useRef(firstRead);
  const read = useCallback((api: API) => {
    const started = early.current;
    early.current = undefined;
    return started ?? readPending(api);
  }, []);
  // The tap's read has often come back by the time this code has loaded.
  const arrived = useCallback(() => (early.current ? arrivedRead(early.current) : undefined), []);
  const fallback = (retry: () => void) => (
    <View style={[styles.screen, styles.content]}>
      <HeaderCard title="Cuestionarios sin responder" />
      <Status text={SEARCHING} onRetry={retry} />
    </View>
  );
  return (
    <ScreenBoundary fallback={fallback}>
      <QuestionnaireList navigation={navigation} read={read} arrived={arrived} />
    </ScreenBoundary>
  );
}

/** The status text in its half-screen box; after a failed read, the failure line and "REINTENTAR" under it. */
function Status({ text, onRetry }: { text: string; onRetry?: () => void }) {
  const { height } = useWindowDimensions();
  return (
    <View style={[styles.statusBox, { minHeight: height / 2 }]} testID="questionnaires.status">
      <Text style={styles.status} accessibilityLiveRegion="polite">
        {upper(text)}
      </Text>
      {onRetry ? <RetryLine onRetry={onRetry} /> : null}
    </View>
  );
}

function QuestionnaireList({
  navigation,
  read,
  arrived,
}: Pick<Props, 'navigation'> & {
  read: (api: API) => Promise<PendingDocument>;
  arrived: () => PendingDocument | undefined;
}) {
  const [api] = useState(() => new API());
  const [first] = useState(() => rowsArrived(arrived()));
  const { value, failed, retry } = useServerDocument(() => read(api), rowsOnce);
  const rows = value ?? first;

  const open = useCallback(
    (row: Row) => navigation.push('Detail', { id: row.id, name: row.name, frequency: row.frequency }),
    [navigation],
  );
  const renderItem = useCallback<ListRenderItem<Row>>(
    ({ item }) => <QuestionnaireRow row={item} onOpen={open} />,
    [open],
  );
  // An arrived list with nothing to open says so, whether it was empty or every item was left out.
  const status = rows !== null && rows.length === 0 ? NONE : SEARCHING;

  const header = <HeaderCard title="Cuestionarios sin responder" testID="questionnaires.header" />;
  if (rows && rows.length > FIRST_ROWS) {
    // Only a long list needs the virtualized list, which draws it a window at a
    // time; its code runs the first time one is drawn.
    const { FlatList }: typeof import('react-native') = require('react-native');
    return (
      <FlatList
        style={styles.screen}
        contentContainerStyle={styles.content}
        data={rows}
        keyExtractor={keyOf}
        renderItem={renderItem}
        ListHeaderComponent={header}
        initialNumToRender={FIRST_ROWS}
        maxToRenderPerBatch={FIRST_ROWS}
        windowSize={7}
      />
    );
  }
  // A pending list is most often a few rows, which a plain scroll view draws
  // in its first frame without the virtualized list's start-up and measuring.
  // Each part has a box of its own, as the virtualized list gives its cells, so
  // the rows lay out as they do in one.
  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.content}>
      <View>{header}</View>
      {rows && rows.length > 0 ? (
        rows.map((row) => (
          <View key={keyOf(row)}>
            <QuestionnaireRow row={row} onOpen={open} />
          </View>
        ))
      ) : (
        <Status text={status} onRetry={failed ? retry : undefined} />
      )}
    </ScrollView>
  );
}

function keyOf(row: Row): string {
  return String(row.index);
}

const QuestionnaireRow = memo(function QuestionnaireRow({
  row,
  onOpen,
}: {
  row: Row;
  onOpen: (row: Row) => void;
}) {
  const label = upper(prefixOf(row.frequency)) + row.name;
  return (
    <TouchableRipple
      onPress={() => onOpen(row)}
      testID={`questionnaires.row.${row.index}`}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={styles.row}
    >
      <View style={styles.rowInner}>
        <DecorativeIcon source="bookshelf" size={28} color={brand} />
        <Text style={styles.rowText}>{label}</Text>
      </View>
    </TouchableRipple>
  );
});

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.surface },
  content: { padding: 16 },
  statusBox: { alignItems: 'center', justifyContent: 'center' },
  status: { fontSize: 18, fontFamily: fontFamilies.bold, textAlign: 'center', color: palette.text },
  row: { paddingVertical: 14, paddingHorizontal: 8 },
  rowInner: { flexDirection: 'row', alignItems: 'center' },
  rowText: { flex: 1, marginLeft: 12, fontSize: 16, fontFamily: fontFamilies.bold, color: brandText },
});
