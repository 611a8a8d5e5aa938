import Slider from '@react-native-community/slider';
import { Image, Platform, ScrollView, StyleSheet, TextInput, View } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';

import { DecorativeIcon } from '../../ui/decorative-icon';
import { brand, fontFamilies, palette } from '../../ui/theme';
import { EMOTICON_SIDE, emoticon } from './emoticons';
import { snap, stepFrom, type RangeSpec } from './question-document';

// ---------------------------------------------------------------------------
// Range

type RangeProps = {
  range: RangeSpec;
  value: number;
  title: string;
  onChange: (v: number) => void;
  /** A touch or a key that chose the value shown, moved or not. */
  onTouch: () => void;
};

function valueText(v: number): string {
  return String(Math.round(v * 100) / 100);
}

/** A slider between "min" and "max" (stops at the divisions when it has them), with the two ends below. */
export function RangeControl({ range, value, title, onChange, onTouch }: RangeProps) {
  const step = range.divisions > 0 ? (range.max - range.min) / range.divisions : 0;
  const report = (v: number) => onChange(snap(range, v));
  // On the web the slider takes focus and moves with the arrow keys.
  const keyboard =
    Platform.OS === 'web'
      ? {
          focusable: true,
          onKeyDown: (e: { key?: string; nativeEvent?: { key?: string }; preventDefault?: () => void }) => {
            const key = e.key ?? e.nativeEvent?.key;
            let next: number | null = null;
            if (key === 'ArrowRight' || key === 'ArrowUp') next = stepFrom(range, value, 1);
            else if (key === 'ArrowLeft' || key === 'ArrowDown') next = stepFrom(range, value, -1);
            else if (key === 'Home') next = range.min;
            else if (key === 'End') next = range.max;
            if (next === null) return;
            e.preventDefault?.();
            if (next !== value) onChange(next);
            else onTouch();
          },
        }
      : {};
  const minImage = range.emoticons && range.minEmoticon !== null ? emoticon(range.minEmoticon) : null;
  const maxImage = range.emoticons && range.maxEmoticon !== null ? emoticon(range.maxEmoticon) : null;
  return (
    <View style={styles.range}>
      <Slider
        testID="detail.slider"
        style={styles.slider}
        minimumValue={range.min}
        maximumValue={range.max}
        step={step}
        value={value}
        onValueChange={report}
        onSlidingStart={onTouch}
        minimumTrackTintColor={brand}
        maximumTrackTintColor={palette.divider}
        thumbTintColor={brand}
        accessibilityLabel={title}
        aria-valuemin={range.min}
        aria-valuemax={range.max}
        aria-valuenow={value}
        aria-valuetext={valueText(value)}
        {...(keyboard as object)}
      />
      <View style={styles.ends}>
        <View style={styles.end}>
          {minImage ? (
            <Image
              testID="detail.emoticon.min"
              source={minImage}
              style={styles.emoticon}
              accessible={false}
            />
          ) : null}
          <Text testID="detail.range.minText" style={styles.endText}>
            {range.minText}
          </Text>
        </View>
        <View style={[styles.end, styles.endRight]}>
          {maxImage ? (
            <Image
              testID="detail.emoticon.max"
              source={maxImage}
              style={styles.emoticon}
              accessible={false}
            />
          ) : null}
          <Text testID="detail.range.maxText" style={[styles.endText, styles.right]}>
            {range.maxText}
          </Text>
        </View>
      </View>
    </View>
  );
}

// ---------------------------------------------------------------------------
// Radio and check-box rows

type OptionProps = {
  role: 'radio' | 'checkbox';
  label: string;
  checked: boolean;
  onPress: () => void;
  testID: string;
};

/** One row: the mark on the leading side, then the label, which is also the row's accessible name. */
function OptionRow({ role, label, checked, onPress, testID }: OptionProps) {
  // The mark is drawn as a picture: a radio or check box of its own inside the
  // row would be a second, unnamed control for a screen reader.
  const mark =
    role === 'radio'
      ? checked
        ? 'radiobox-marked'
        : 'radiobox-blank'
      : checked
        ? 'checkbox-marked'
        : 'checkbox-blank-outline';
  return (
    <TouchableRipple
      onPress={onPress}
      testID={testID}
      accessibilityRole={role}
      accessibilityLabel={label}
      accessibilityState={{ checked }}
      aria-checked={checked}
      style={styles.option}
    >
      <View style={styles.optionInner} pointerEvents="none" importantForAccessibility="no-hide-descendants">
        <View style={styles.mark}>
          <DecorativeIcon source={mark} size={24} color={checked ? brand : palette.outline} />
        </View>
        <Text style={styles.optionLabel}>{label}</Text>
      </View>
    </TouchableRipple>
  );
}

type ChoiceProps = {
  options: string[];
  selected: string | null;
  onChoose: (value: string) => void;
  scrolls: boolean;
};

export function ChoiceList({ options, selected, onChoose, scrolls }: ChoiceProps) {
  const rows = options.map((option, j) => (
    <OptionRow
      key={j}
      role="radio"
      testID={`detail.option.${j}`}
      label={option}
      checked={option === selected}
      onPress={() => onChoose(option)}
    />
  ));
  return scrolls ? (
    <ScrollView style={styles.fill}>
      <View accessibilityRole="radiogroup">{rows}</View>
    </ScrollView>
  ) : (
    <View accessibilityRole="radiogroup">{rows}</View>
  );
}

type CheckProps = { options: string[]; checked: boolean[]; onToggle: (j: number) => void };

export function CheckList({ options, checked, onToggle }: CheckProps) {
  return (
    <ScrollView style={styles.fill}>
      {options.map((option, j) => (
        <OptionRow
          key={j}
          role="checkbox"
          testID={`detail.option.${j}`}
          label={option}
          checked={checked[j] === true}
          onPress={() => onToggle(j)}
        />
      ))}
    </ScrollView>
  );
}

// ---------------------------------------------------------------------------
// Short and long text

const LINE = 22;
const PAD = 10;

type TextProps = { initial: string; multiline: boolean; onChangeText: (text: string) => void };

/**
 * The field keeps its own text; the runner is told of each change but does
 * not redraw for it, so typing costs nothing outside the field. A long answer
 * grows with its text up to six lines (Android sizes it to its content; the
 * web's text area shows the six lines at once) and scrolls beyond.
 */
export function TextAnswer({ initial, multiline, onChangeText }: TextProps) {
  return (
    <TextInput
      testID="detail.text"
      defaultValue={initial}
      onChangeText={onChangeText}
      placeholder="Escribe tu respuesta"
      placeholderTextColor={palette.muted}
      accessibilityLabel="Escribe tu respuesta"
      autoCorrect
      spellCheck
      secureTextEntry={false}
      multiline={multiline}
      scrollEnabled={multiline}
      numberOfLines={multiline && Platform.OS === 'web' ? 6 : undefined}
      style={[styles.field, multiline ? styles.long : null]}
    />
  );
}

const styles = StyleSheet.create({
  mark: { padding: 8 },
  range: { flex: 1, justifyContent: 'center', paddingHorizontal: 8 },
  slider: { width: '100%', height: 40 },
  ends: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 8 },
  end: { width: 120, alignItems: 'flex-start' },
  endRight: { alignItems: 'flex-end' },
  endText: { width: 120, fontFamily: fontFamilies.regular, color: palette.text },
  right: { textAlign: 'right' },
  emoticon: { width: EMOTICON_SIDE, height: EMOTICON_SIDE, marginBottom: 4 },
  option: { paddingVertical: 6, paddingHorizontal: 8 },
  optionInner: { flexDirection: 'row', alignItems: 'center' },
  optionLabel: {
    flex: 1,
    marginLeft: 8,
    fontSize: 16,
    fontFamily: fontFamilies.regular,
    color: palette.text,
  },
  fill: { flex: 1 },
  field: {
    borderWidth: 1,
    borderColor: palette.text,
    borderRadius: 4,
    paddingHorizontal: 12,
    paddingVertical: PAD,
    fontSize: 16,
    lineHeight: LINE,
    fontFamily: fontFamilies.regular,
    color: palette.text,
  },
  long: { minHeight: LINE + 2 * PAD, maxHeight: 6 * LINE + 2 * PAD, textAlignVertical: 'top' },
});
