import { useState } from 'react';

import type { ScreenProps } from '../navigation';
import { settledWithin } from '../lib/settled-within';
import { fromLaterChunk, later } from '../ui/later';
import Base from '../views/base';
import Home from '../views/home';
import Login from '../views/login';
import { readPendingEarly } from '../views/pending-read';

// The stack's screens. The first screens (sign-in, or the tab shell with home)
// are in the main bundle, with these stand-ins for the others, which load when
// first opened. This file is in the main bundle too (the first screen is drawn
// from it before the stack's code arrives), so what it shares with the later
// screens' chunk (the pending list's early read) is never a third chunk's.
const Register = later(fromLaterChunk('Register'));
const Group = later(fromLaterChunk('Group'));
// The read the list about to be drawn takes first (set as it opens).
let readForDrawing: Promise<unknown> | null = null;
// The list's code (a chunk of its own on web) is taken once the list's first
// read is in as well, or a moment later, so that the list is drawn once, with
// its rows, rather than empty and then again when the read's reply is handled.
const READ_WAIT_MS = 250;
const listCode = fromLaterChunk('Questionnaires');
const QuestionnaireList = later((): ReturnType<typeof listCode> => {
  const read = readForDrawing;
  const code = listCode();
  return read ? settledWithin(read, READ_WAIT_MS).then(() => code) : code;
});
const Detail = later(fromLaterChunk('Detail'));

// A read started by a tap made before the stack was there to open the list.
let readAhead: ReturnType<typeof readPendingEarly> | null = null;

/**
 * What a screen reads when it opens, started at the tap that opens it while
 * the stack's own code is still on its way (web): the pending list's read.
 */
export function openingSoon(name: string): void {
  if (name === 'Questionnaires') readAhead = readPendingEarly();
}

/** The read `openingSoon` started, until the screen takes it. */
export function openingRead(): Promise<unknown> | null {
  return readAhead;
}

/** Drops what `openingSoon` started (the tap did not open its screen after all). */
export function notOpening(): void {
  readAhead = null;
}

/** The pending list: its server read starts with the tap, while the screen's code is still on its way. */
function Questionnaires(props: ScreenProps<'Questionnaires'>) {
  const [firstRead] = useState(() => {
    const read = readAhead ?? readPendingEarly();
    readAhead = null;
    readForDrawing = read;
    return read;
  });
  return <QuestionnaireList {...props} firstRead={firstRead} />;
}

export const screens = { Login, Register, Base, Home, Group, Questionnaires, Detail };
