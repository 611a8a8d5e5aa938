/**
 * @jest-environment jsdom
 */
import { act, createElement, type ReactNode } from 'react';

import { palette } from '../ui/theme';
import type * as Web from './login-field';

// The web build's file, by its full name: jest resolves the Android one first.
const { LoginField }: typeof Web = require('./login-field.tsx');
// The web renderer itself (the app's dependencies carry no types for it).
type Root = { render(node: ReactNode): void; unmount(): void };
const { createRoot }: { createRoot(host: Element): Root } = require('react-dom/client');

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// jsdom lays nothing out: the label is as wide as the toolkit measures "Correo electrónico".
let LABEL_WIDTH = 173;
beforeAll(() => {
  Object.defineProperty(HTMLElement.prototype, 'offsetWidth', {
    configurable: true,
    get(this: HTMLElement) {
      return this.dataset.testid?.endsWith('-label-active') ? LABEL_WIDTH : 0;
    },
  });
});

let root: Root;
let host: HTMLElement;
const onChangeText = jest.fn();
function draw(value: string) {
  act(() =>
    root.render(
      createElement(LoginField, {
        label: 'Correo electrónico',
        value,
        onChangeText,
        email: true,
        testID: 'f',
      }),
    ),
  );
}
beforeEach(() => {
  host = document.body.appendChild(document.createElement('div'));
  root = createRoot(host);
  onChangeText.mockClear();
});
afterEach(() => {
  act(() => root.unmount());
  host.remove();
});

const byId = (id: string) => host.querySelector<HTMLElement>(`[data-testid="${id}"]`)!;
const input = () => byId('f') as HTMLInputElement;
/** What the participant sees of the field: which label shows, where, and the underline. */
function looks() {
  const active = byId('f-label-active').style;
  const inactive = byId('f-label-inactive').style;
  return {
    shown: active.opacity === '1' ? 'active' : inactive.opacity === '1' ? 'inactive' : 'none',
    label: inactive.transform,
    shift: byId('f-label-active').parentElement!.parentElement!.style.transform,
    underline: byId('text-input-underline').style.transform,
    fades: active.transition.includes('opacity'),
  };
}
const REST = { label: 'translateX(0px) translateY(0px) scale(1)', shift: 'translateX(0px)' };
// Scaled about its centre, then moved back to the field's padding: -(173 - 0.75 × 173) / 2 + 0.25 × 16.
const FLOATED = { label: 'translateX(0px) translateY(-11.5px) scale(0.75)', shift: 'translateX(-17.625px)' };

it('rests in the field, grey, until focused; focused, its label floats in the brand colour', () => {
  draw('');
  expect(looks()).toEqual({ shown: 'inactive', ...REST, underline: 'scaleY(0.5)', fades: false });
  // The toolkit's grey for a resting label (its onSurfaceVariant).
  expect(byId('f-label-inactive').style.color).toBe('rgb(73, 69, 79)');
  expect(input().type).toBe('email');
  expect(input().getAttribute('aria-label')).toBe('Correo electrónico');

  act(() => input().focus());
  expect(looks()).toEqual({ shown: 'active', ...FLOATED, underline: 'scaleY(2)', fades: true });
  expect(byId('f-label-active').style.color).toBe(hexToRgb(palette.brandText));
  expect(byId('text-input-underline').style.backgroundColor).toBe(hexToRgb(palette.brandText));

  act(() => input().blur());
  expect(looks()).toEqual({ shown: 'inactive', ...REST, underline: 'scaleY(0.5)', fades: false });
});

it('hands on what is typed; filled, its label stays up, grey once left', () => {
  draw('');
  act(() => input().focus());
  type('ana@x.org');
  expect(onChangeText).toHaveBeenCalledWith('ana@x.org');
  draw('ana@x.org');
  act(() => input().blur());
  expect(looks()).toEqual({ shown: 'inactive', ...FLOATED, underline: 'scaleY(0.5)', fades: false });
  // Focused again while filled: the labels swap at once, as the label does not move.
  act(() => input().focus());
  expect(looks()).toEqual({ shown: 'active', ...FLOATED, underline: 'scaleY(2)', fades: false });
  // Enter leaves the field, as a one-line field does; a composition's Enter does not.
  const enter = (isComposing: boolean) =>
    act(() => {
      input().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', isComposing, bubbles: true }));
    });
  enter(true);
  expect(document.activeElement).toBe(input());
  enter(false);
  expect(document.activeElement).not.toBe(input());
  expect(looks()).toEqual({ shown: 'inactive', ...FLOATED, underline: 'scaleY(0.5)', fades: false });
});

it('measures its label again at each focus: the text face may have swapped in meanwhile', () => {
  draw('');
  LABEL_WIDTH = 165; // the fallback face
  act(() => input().focus());
  expect(looks().shift).toBe('translateX(-16.625px)');
  act(() => input().blur());
  LABEL_WIDTH = 173; // Open Sans has arrived
  act(() => input().focus());
  expect(looks()).toEqual({ shown: 'active', ...FLOATED, underline: 'scaleY(2)', fades: true });
});

it('drawn filled (the sheet opened again), its label is up in the first frame', () => {
  draw('ana@x.org');
  expect(input().value).toBe('ana@x.org');
  expect(looks()).toEqual({ shown: 'inactive', ...FLOATED, underline: 'scaleY(0.5)', fades: false });
});

function type(text: string) {
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  act(() => {
    setValue.call(input(), text);
    input().dispatchEvent(new Event('input', { bubbles: true }));
  });
}

function hexToRgb(hex: string) {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}
