/**
 * Where an order's file is: "app" once it reached the shop through the app, "chat" when the
 * customer sends it in the conversation, "phone" while it is only on the customer's phone,
 * "" for an order without a file. Read from the device's record or the cloud's document.
 */
export type FileState = '' | 'phone' | 'app' | 'chat';

function obj(v: unknown): Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}
function s(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

export function fileState(rec: unknown): FileState {
  const r = obj(rec);
  const file = obj(r.file);
  if (s(file.path) || s(r.filePath)) return 'app';
  const said = s(r.fileState);
  if (said === 'chat' || said === 'phone' || said === 'app') return said;
  return s(file.name) || s(r.fileName) ? 'phone' : '';
}

/** The order card's words for each state (the file's name goes before them). */
export const FILE_NOTE: Readonly<Record<Exclude<FileState, ''>, string>> = {
  app: '(وصل للمحل من التطبيق ✓)',
  chat: '(هتبعته للمحل في المحادثة)',
  phone: '(لازم ترفقه في واتساب)',
};
