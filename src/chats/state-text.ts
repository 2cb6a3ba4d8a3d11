// The status line of a message: the store and the attachments set a plain state text
// ("sending", "upload failed"); the room shows it through its translation key.

/** The translation key of each state text a message record can carry. */
export const STATE_TEXT_KEYS: Readonly<Record<string, string>> = {
  sending: 'CHAT_STATE_SENDING',
  'uploading...': 'CHAT_STATE_UPLOADING',
  uploading: 'CHAT_STATE_UPLOADING_AGAIN',
  'upload failed': 'CHAT_STATE_UPLOAD_FAILED',
  sent: 'CHAT_STATE_SENT',
  delivered: 'CHAT_STATE_DELIVERED',
  read: 'CHAT_STATE_READ',
  'deleting...': 'CHAT_STATE_DELETING',
  deleted: 'CHAT_STATE_DELETED',
  downloading: 'CHAT_STATE_DOWNLOADING',
  failed: 'CHAT_STATE_FAILED',
  typing: 'CHAT_STATE_TYPING',
};

/** The key to show for a state text; a text without one is shown as it is. */
export function stateTextKey(text: string | undefined): string {
  if (!text) return '';
  return Object.hasOwn(STATE_TEXT_KEYS, text) ? STATE_TEXT_KEYS[text] : text;
}
