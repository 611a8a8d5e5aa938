import { useLayoutEffect, useRef, useState, type CSSProperties } from 'react';

import { palette, theme } from '../ui/theme';

export type LoginFieldProps = {
  /** Drawn in the field until it is focused or filled, then small above its text; also its accessible name. */
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  /** An e-mail address: the keyboard for one. */
  email?: boolean;
  testID: string;
};

// Web: the toolkit's flat text field, drawn as the same pixels from a handful
// of plain elements. The toolkit's field is ~25 views and animated nodes, and
// it measures its label before it can show it: a second render before the
// first frame, which held the sheet's first frame ~25 ms at 1x CPU. Here the
// label's resting place is known from the font (16 px type, 19.2 px lines,
// which the toolkit measures as 19 px), so the first render is final; only
// the label's width, which its floated place needs, is read when it floats
// (at each focus, or once if drawn filled). Android keeps the toolkit's field
// (login-field.native.tsx).

const FONT = theme.fonts.bodyLarge;
const FONT_SIZE = 16;
const LINE_HEIGHT = FONT_SIZE * 1.2;
const LABEL_TOP = 20;
/** A floated label: 12 px type, moved up onto the field's top padding. */
const FLOATED_SCALE = 12 / FONT_SIZE;
const FLOATED_Y = -11.5;
const PADDING_X = 16;
/** The toolkit's timings: the label floats in 180 ms and settles back in 150 ms. */
const FLOAT_MS = 180;
const SETTLE_MS = 150;
const EASING = 'cubic-bezier(0.42, 0, 0.58, 1)';

const box: CSSProperties = {
  boxSizing: 'border-box',
  display: 'flex',
  flexDirection: 'column',
  position: 'relative',
  zIndex: 0,
  minHeight: 0,
  minWidth: 0,
  flexShrink: 0,
};
const fill: CSSProperties = { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 };

const styles = {
  field: {
    ...box,
    marginBottom: 12,
    backgroundColor: palette.surface,
    borderTopLeftRadius: theme.roundness,
    borderTopRightRadius: theme.roundness,
  },
  underline: { ...box, position: 'absolute', left: 0, right: 0, bottom: 0, height: 1, zIndex: 1 },
  inputArea: { ...box, flexGrow: 1, minHeight: 56 },
  labelArea: { ...box, ...fill, overflow: 'hidden', zIndex: 3, pointerEvents: 'none' },
  labelMove: { ...box, ...fill, pointerEvents: 'none' },
  labelText: {
    boxSizing: 'border-box',
    display: 'block',
    position: 'absolute',
    left: 0,
    top: LABEL_TOP,
    margin: 0,
    paddingLeft: PADDING_X,
    paddingRight: PADDING_X,
    fontFamily: FONT.fontFamily,
    fontSize: FONT_SIZE,
    lineHeight: `${LINE_HEIGHT}px`,
    fontWeight: FONT.fontWeight,
    letterSpacing: FONT.letterSpacing,
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    direction: 'ltr',
  },
  input: {
    appearance: 'none',
    boxSizing: 'border-box',
    display: 'block',
    flexGrow: 1,
    margin: 0,
    border: '0 solid black',
    borderRadius: 0,
    backgroundColor: 'transparent',
    padding: `24px ${PADDING_X}px 4px`,
    fontFamily: FONT.fontFamily,
    fontSize: FONT_SIZE,
    lineHeight: `${LINE_HEIGHT}px`,
    fontWeight: FONT.fontWeight,
    letterSpacing: FONT.letterSpacing,
    color: theme.colors.onSurface,
    verticalAlign: 'middle',
    textAlign: 'left',
    minWidth: 65,
    outline: 'none',
    resize: 'none',
  },
} satisfies Record<string, CSSProperties>;

/** The sign-in sheet's text field: the toolkit's flat field, focused in the brand's text colour. */
export function LoginField({ label, value, onChangeText, email, testID }: LoginFieldProps) {
  const [focused, setFocused] = useState(false);
  // Whether the focus that holds now floated the label: only then do the two labels cross-fade.
  const [crossFade, setCrossFade] = useState(false);
  // The label's width unscaled, as the toolkit measures it (whole pixels): its floated place depends on it.
  const [labelWidth, setLabelWidth] = useState<number | null>(null);
  const labelRef = useRef<HTMLDivElement>(null);
  const floated = focused || value !== '';
  // Again at each focus: the text face may have swapped in since the last one.
  const measure = (again = false) => {
    const el = labelRef.current;
    if (!el || (labelWidth !== null && !again)) return;
    const width = el.offsetWidth;
    if (width !== labelWidth) setLabelWidth(width);
  };
  // Filled when it is first drawn (the sheet opened again): measured before that frame.
  useLayoutEffect(() => {
    if (floated) measure();
  });
  const scale = floated ? FLOATED_SCALE : 1;
  // The toolkit scales the label about its centre and moves it back to the field's padding.
  const shift =
    floated && labelWidth !== null
      ? -(labelWidth / 2 - (FLOATED_SCALE * labelWidth) / 2) + (1 - FLOATED_SCALE) * PADDING_X
      : 0;
  const transition = (properties: string[]) =>
    properties.map((p) => `${p} ${floated ? FLOAT_MS : SETTLE_MS}ms ${EASING}`).join(', ');
  const text = (active: boolean): CSSProperties => ({
    ...styles.labelText,
    maxWidth: '100%',
    color: active ? palette.brandText : theme.colors.onSurfaceVariant,
    // Focused, the brand-coloured label takes over; filled and left, the grey one stays.
    opacity: active === focused ? 1 : 0,
    transform: `translateX(0px) translateY(${floated ? FLOATED_Y : 0}px) scale(${scale})`,
    transition: transition(crossFade && focused ? ['transform', 'opacity'] : ['transform']),
  });
  return (
    <div style={styles.field}>
      <div
        data-testid="text-input-underline"
        style={{
          ...styles.underline,
          backgroundColor: focused ? palette.brandText : theme.colors.onSurfaceVariant,
          transform: `scaleY(${focused ? 2 : 0.5})`,
        }}
      />
      <div style={styles.inputArea}>
        <div style={styles.labelArea}>
          <div
            style={{
              ...styles.labelMove,
              transform: `translateX(${shift}px)`,
              transition: transition(['transform']),
            }}
          >
            <div style={{ ...box, width: `calc((100% + ${PADDING_X / 2}px) / ${scale})` }}>
              <div ref={labelRef} dir="auto" data-testid={`${testID}-label-active`} style={text(true)}>
                {label}
              </div>
              <div dir="auto" data-testid={`${testID}-label-inactive`} style={text(false)}>
                {label}
              </div>
            </div>
          </div>
        </div>
        <input
          type={email ? 'email' : undefined}
          value={value}
          onChange={(e) => onChangeText(e.target.value)}
          onFocus={() => {
            measure(true);
            setCrossFade(value === '');
            setFocused(true);
          }}
          onBlur={() => setFocused(false)}
          // Enter leaves a one-line field (and closes a phone's keyboard), as the toolkit's does.
          onKeyDown={(e) => {
            if (e.key === 'Enter' && !e.nativeEvent.isComposing) e.currentTarget.blur();
          }}
          autoCapitalize="none"
          autoCorrect="off"
          autoComplete="on"
          spellCheck={false}
          dir="auto"
          aria-label={label}
          data-testid={testID}
          style={styles.input}
        />
      </div>
    </div>
  );
}
