// The web names the app's PDF reader uses, as Node provides them (server/print/colour.ts runs that reader here).
type SubtleCrypto = import('node:crypto').webcrypto.SubtleCrypto;
type Crypto = import('node:crypto').webcrypto.Crypto;
type BufferSource = ArrayBufferView | ArrayBuffer;
