// The screens that are not a first screen, in one chunk of the web build,
// loaded the first time any of them opens. One chunk rather than one per
// screen: code shared by several lazily loaded chunks goes into a common
// chunk that the page loads up front, which would undo the split.
//
// Each screen's code runs the first time that screen is asked for, not when the
// chunk arrives: the tap that opens the pending list runs only that list's code
// (the questionnaire runner, the registration form and the rest wait for their
// own first open, or for an idle moment: `warmLaterScreens`).
type Screens = {
  Detail: typeof import('./views/questionnaire/detail').default;
  Group: typeof import('./views/group').default;
  Profile: typeof import('./views/profile').default;
  Questionnaires: typeof import('./views/questionaires').default;
  Register: typeof import('./views/register').default;
  // The tab shell's welcome, shown once after enrolment, for the same reason.
  WelcomeDialog: typeof import('./views/welcome').WelcomeDialog;
};

export const laterScreens: Screens = {
  get Detail() {
    return (require('./views/questionnaire/detail') as typeof import('./views/questionnaire/detail')).default;
  },
  get Group() {
    return (require('./views/group') as typeof import('./views/group')).default;
  },
  get Profile() {
    return (require('./views/profile') as typeof import('./views/profile')).default;
  },
  get Questionnaires() {
    return (require('./views/questionaires') as typeof import('./views/questionaires')).default;
  },
  get Register() {
    return (require('./views/register') as typeof import('./views/register')).default;
  },
  get WelcomeDialog() {
    return (require('./views/welcome') as typeof import('./views/welcome')).WelcomeDialog;
  },
};

export type LaterScreenName = keyof Screens;

/** Every later screen, in the order their code is run ahead of need. */
export const LATER_SCREEN_NAMES: readonly LaterScreenName[] = [
  'Questionnaires',
  'Group',
  'Profile',
  'Detail',
  'Register',
  'WelcomeDialog',
];
