// The screens that are not a first screen, in one chunk of the web build,
// loaded the first time any of them opens. One chunk rather than one per
// screen: code shared by several lazily loaded chunks goes into a common
// chunk that the page loads up front, which would undo the split.
//
// Each screen's code runs the first time that screen is asked for, not when the
// chunk arrives: the tap that opens the pending list runs only that list's code
// (the questionnaire runner, the registration form and the rest wait for their
// own first open, or for an idle moment: `loadLaterChunkSoon` in ui/later.tsx).
// Each loader names its file literally, so the bundler puts it in this chunk; a
// module runs once, so a second read takes the same screen. Listed in the order
// their code is run ahead of need: the pending list first.
const loaders = {
  Questionnaires: () => (require('./views/questionaires') as typeof import('./views/questionaires')).default,
  Group: () => (require('./views/group') as typeof import('./views/group')).default,
  Profile: () => (require('./views/profile') as typeof import('./views/profile')).default,
  Detail: () =>
    (require('./views/questionnaire/detail') as typeof import('./views/questionnaire/detail')).default,
  Register: () => (require('./views/register') as typeof import('./views/register')).default,
  // The tab shell's welcome, shown once after enrolment, for the same reason.
  WelcomeDialog: () => (require('./views/welcome') as typeof import('./views/welcome')).WelcomeDialog,
};

export type LaterScreenName = keyof typeof loaders;
type Screens = { readonly [K in LaterScreenName]: ReturnType<(typeof loaders)[K]> };

/** Every later screen, in the order their code is run ahead of need. */
export const LATER_SCREEN_NAMES = Object.keys(loaders) as readonly LaterScreenName[];

/** Each later screen by name; its code runs the first time it is read. */
export const laterScreens = Object.defineProperties(
  {},
  Object.fromEntries(LATER_SCREEN_NAMES.map((name) => [name, { get: loaders[name], enumerable: true }])),
) as Screens;
