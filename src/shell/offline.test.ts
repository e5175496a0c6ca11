import { describe, expect, it, vi } from 'vitest';
import type { ClientSettings } from '../lib/client-settings';
import { keptSettings, makeReadOnly, READ_ONLY_TEXT, type Snapshot } from './offline';

const settings = {
  spreadsheetId: 'sheet-1',
  serviceAccount: { client_email: 'svc@example.iam', private_key: '-----BEGIN PRIVATE KEY-----x', token_uri: 'https://t' },
  upiId: 'pyrenox@upi',
  supportLink: 'https://discord.gg/x',
} as unknown as ClientSettings;

describe('the copy kept for offline use', () => {
  it('keeps the settings the screens need, never the private key', () => {
    const kept = keptSettings(settings);
    expect(JSON.stringify(kept)).not.toContain('PRIVATE KEY');
    expect(kept.upiId).toBe('pyrenox@upi');
    expect((kept as ClientSettings).serviceAccount.client_email).toBe('svc@example.iam');
    expect(settings.serviceAccount.private_key).toContain('PRIVATE KEY');
  });

  it('fills the store and refuses every change: silently while the app starts, with a word afterwards', () => {
    const notify = vi.fn();
    const original = { set: vi.fn(), remove: vi.fn(), commit: vi.fn() };
    const db = { _cache: new Map<string, unknown>(), ...original };
    const snapshot: Snapshot = { at: 1, settings, entries: [['users', [{ id: 1 }]]] };
    const readOnly = makeReadOnly(db, snapshot, notify);
    expect(db._cache.get('users')).toEqual([{ id: 1 }]);
    db.set('premiumMemberships', []);
    expect(notify).not.toHaveBeenCalled();
    readOnly.started();
    db.set('users', []);
    db.remove('users');
    db.commit(new Map([['users', { kind: 'removed' }]]));
    expect(notify.mock.calls).toEqual([[READ_ONLY_TEXT, 'error'], [READ_ONLY_TEXT, 'error'], [READ_ONLY_TEXT, 'error']]);
    expect(original.set).not.toHaveBeenCalled();
    expect(original.remove).not.toHaveBeenCalled();
    expect(original.commit).not.toHaveBeenCalled();
    expect(db._cache.get('users')).toEqual([{ id: 1 }]);
  });
});
