import { describe, expect, it } from 'vitest';
import { getDisplayState, MESSAGE_STATES } from '../data/message-collection';
import en from '../languages/en-ca.json';
import { UPLOAD_FAILED, UPLOADING_AGAIN } from './chat-attachments';
import { stateTextKey } from './state-text';

const english: Record<string, string> = en;
const STATES = MESSAGE_STATES;

describe('stateTextKey', () => {
  // Every text a record shows: each state's own ("delete" shows only as the "deleting..." set
  // directly), the two set directly, the attachments' two.
  const texts = [
    ...STATES.filter((s) => s !== 'delete').map((s) => getDisplayState(s) as string),
    'deleting...',
    'deleted',
    UPLOAD_FAILED,
    UPLOADING_AGAIN,
  ];

  it.each(texts)('shows %j in English exactly as before', (text) => {
    const key = stateTextKey(text);
    expect(key).not.toBe(text);
    expect(english[key]).toBe(text);
  });

  it.each([
    ['an unknown state text', 'archived', 'archived'],
    ['no text', undefined, ''],
    ['an inherited name', 'constructor', 'constructor'],
  ])('passes %s through', (_, text, shown) => {
    expect(stateTextKey(text)).toBe(shown);
  });
});
