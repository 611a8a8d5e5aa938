// The header pieces of the navigation toolkit, run only when a header is drawn (see stack-elements.tsx).
export { Header, HeaderBackButton } from '@react-navigation/elements';
