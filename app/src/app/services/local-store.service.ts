import { Injectable } from '@angular/core';
import { ParticipantRecord } from '../shared/types';

/** Keys of the synchronous store. */
export const storeKeys = {
  user: 'user',
  firstConnexion: 'firstConnexion',
  platform: 'platform',
  versionOs: 'versionOs',
  tel: 'tel',
  idSession: 'idSession',
  matricule: 'matricule',
  token: '_token',
  /** The key this phone tags its badge codes with, given at activation beside the token. */
  deviceKey: '_deviceKey',
  /** Milliseconds to add to this phone's clock to read the back-end's, as its last answer showed. */
  clockOffset: '_clockOffset',
  /** The participant's announcements as last loaded (JSON list), shown when a load fails. */
  announcements: '_annonces',
  /** The ids of the announcements the participant has seen (JSON list): the bell's count leaves them out. */
  seenAnnouncements: '_annoncesVues',
} as const;

/** Keys of the asynchronous store. */
export const prefKeys = {
  firstTime: 'zn-first-time',
  language: 'zentrix-mlang',
} as const;

export type StoreKey = (typeof storeKeys)[keyof typeof storeKeys];
export type PrefKey = (typeof prefKeys)[keyof typeof prefKeys];

/** The only access to the phone's two stores: localStorage and Capacitor Preferences. */
@Injectable({ providedIn: 'root' })
export class LocalStoreService {
  /** Text under a key, or null when absent. */
  get(key: StoreKey): string | null {
    return localStorage.getItem(key);
  }

  set(key: StoreKey, value: string): void {
    localStorage.setItem(key, value);
  }

  remove(key: StoreKey): void {
    localStorage.removeItem(key);
  }

  /** The stored participant record; null when absent, unreadable or not an object. */
  getUser(): ParticipantRecord | null {
    const text = this.get(storeKeys.user);
    if (text === null) return null;
    try {
      const value: unknown = JSON.parse(text);
      return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as ParticipantRecord) : null;
    } catch {
      return null;
    }
  }

  /** Replaces the whole record. */
  setUser(user: ParticipantRecord): void {
    this.set(storeKeys.user, JSON.stringify(user));
  }

  /** Forgets this phone's activation: the record, the token and the device key. */
  forgetDevice(): void {
    this.remove(storeKeys.user);
    this.remove(storeKeys.token);
    this.remove(storeKeys.deviceKey);
    this.forgetAnnouncements();
  }

  /** Forgets the announcements kept for the participant and those seen. */
  forgetAnnouncements(): void {
    this.remove(storeKeys.announcements);
    this.remove(storeKeys.seenAnnouncements);
  }

  /** A stored JSON value, or null when absent or unreadable. */
  getJson(key: StoreKey): unknown {
    const text = this.get(key);
    if (text === null) return null;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return null;
    }
  }

  /** True once the device has been activated (`firstConnexion` is exactly "1"). */
  isActivated(): boolean {
    return this.get(storeKeys.firstConnexion) === '1';
  }

  /** Value under an asynchronous key, null when absent; rejects when the read fails. */
  async getPref(key: PrefKey): Promise<string | null> {
    const { Preferences } = await loadPreferences();
    const { value } = await Preferences.get({ key });
    return value;
  }

  async setPref(key: PrefKey, value: string): Promise<void> {
    const { Preferences } = await loadPreferences();
    await Preferences.set({ key, value });
  }
}

/**
 * The asynchronous store's module, loaded on first use (the first screen never waits for it).
 * The plugin object itself must not be returned from an async function: awaiting it would
 * call a "then" method the plugin does not have.
 */
function loadPreferences() {
  return import('@capacitor/preferences');
}
