// The part of the qrcode package the fake camera uses (it ships no types).
declare module 'qrcode' {
  interface BitMatrix {
    size: number;
    get(row: number, col: number): boolean;
  }
  const QRCode: {
    create(text: string, options?: { errorCorrectionLevel?: 'L' | 'M' | 'Q' | 'H' }): { modules: BitMatrix };
  };
  export default QRCode;
}
