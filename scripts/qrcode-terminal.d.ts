// The part of qrcode-terminal `npm start` uses (it ships no types).
declare module 'qrcode-terminal' {
  const qrcode: {
    generate(text: string, options: { small?: boolean }, done: (art: string) => void): void;
  };
  export default qrcode;
}
