// The screens that are not a first screen, in one chunk of the web build,
// loaded the first time any of them opens. One chunk rather than one per
// screen: code shared by several lazily loaded chunks goes into a common
// chunk that the page loads up front, which would undo the split.
export { default as Detail } from './views/questionnaire/detail';
export { default as Group } from './views/group';
export { default as Profile } from './views/profile';
export { default as Questionnaires } from './views/questionaires';
export { default as Register } from './views/register';
// The tab shell's welcome, shown once after enrolment, for the same reason.
export { WelcomeDialog } from './views/welcome';
