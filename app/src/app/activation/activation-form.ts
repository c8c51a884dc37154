// Pieces shared by the two activation screens: the phone form, its messages, the request bodies.
import { FormControl, FormGroup, Validators } from '@angular/forms';
import type { NavController } from '@ionic/angular/nav-controller';
import type { DeviceService, DeviceValues } from '../services/device.service';
import { LocalStoreService, storeKeys } from '../services/local-store.service';
import { appConstants, badgeHomeUrl } from '../shared/app-constants';
import type { UtilsService } from '../services/utils.service';
import { ActivationAnswer, Envelope, ParticipantRecord } from '../shared/types';

export const codeActivationUrl = '/pages/activation-lot';

/** Toast of a failed activation or code request. */
export const activationFailureText = "Erreur lors de l'activation. Veuillez réessayer SVP";

export interface ValidationMessage {
  type: 'required' | 'minlength' | 'maxlength';
  message: string;
}

/** Error kinds of the phone field, in display order. */
export function phoneValidationMessages(): { body: ValidationMessage[] } {
  return {
    body: [
      { type: 'required', message: 'Ce champ est obligatoire !!!' },
      { type: 'minlength', message: 'Ce numéro est invalide' },
      { type: 'maxlength', message: 'Ce numéro est invalide' },
    ],
  };
}

export type TelForm = FormGroup<{ body: FormControl<string> }>;

/** The phone number as typed (text, never a number): nine characters. */
export function buildTelForm(): TelForm {
  return new FormGroup({
    body: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.minLength(9), Validators.maxLength(9)],
    }),
  });
}

/**
 * A key released in the phone field: `body` takes the field's text as a change by the user
 * (the value accessor has usually taken it already on input).
 */
export function keyReleased(form: TelForm, event: Event): void {
  const text = String((event.target as HTMLInputElement | null)?.value ?? '');
  const body = form.controls.body;
  if (text === body.value) return;
  body.setValue(text);
  body.markAsDirty();
}

export interface SendCodeBody {
  telephone: string;
}

/** `code` is left out while no complete code was ever entered. */
export interface ActivationBody {
  code?: string;
  telephone: string;
}

export function activationBody(code: string | undefined, telephone: string): ActivationBody {
  return code === undefined ? { telephone } : { code, telephone };
}

/** An answer that is an envelope at all (an empty body is not one). */
export function isEnvelope<T>(answer: unknown): answer is Envelope<T> {
  return typeof answer === 'object' && answer !== null && !Array.isArray(answer);
}

export function isSuccess(answer: Envelope<unknown>): boolean {
  return answer.responseCode === appConstants.apiSuccessResponseCode;
}

/** Refusal text of an envelope; the toast shows whatever the back-end gave, even nothing. */
export function refusalText(answer: Envelope<unknown>): string {
  return typeof answer.message === 'string' ? answer.message : '';
}

/** The device's platform and system version; a device that cannot tell still activates. */
export async function readDeviceValues(device: DeviceService): Promise<DeviceValues> {
  try {
    return await device.getInfo();
  } catch (error) {
    console.warn('Informations de l’appareil indisponibles', error);
    return { platform: device.getPlatform(), osVersion: '' };
  }
}

/**
 * The writes of a successful activation: the record, the two device values in the screen's own
 * order, the activation flag, then the bearer token and the device key when the answer carries them.
 */
export function storeActivation(
  store: LocalStoreService,
  answer: ActivationAnswer,
  device: DeviceValues,
  order: readonly ('versionOs' | 'platform')[],
): void {
  // Called on success only, where the answer carries the record.
  store.setUser(answer.data as ParticipantRecord);
  for (const key of order) store.set(storeKeys[key], key === 'versionOs' ? device.osVersion : device.platform);
  store.set(storeKeys.firstConnexion, '1');
  if (typeof answer.token === 'string' && answer.token !== '') store.set(storeKeys.token, answer.token);
  if (typeof answer.deviceKey === 'string' && answer.deviceKey !== '') store.set(storeKeys.deviceKey, answer.deviceKey);
}

/** What an activation screen ends its request with. */
export interface ActivationEnd {
  utils: UtilsService;
  store: LocalStoreService;
  device: DeviceService;
  navCtrl: NavController;
}

/**
 * The answer to an activation: a success stores the record (device values in the screen's
 * order) and opens the badge, a refusal shows its message, anything else counts as a failure.
 */
export async function finishActivation(
  end: ActivationEnd,
  answer: ActivationAnswer | null,
  order: readonly ('versionOs' | 'platform')[],
): Promise<void> {
  if (!isEnvelope<ActivationAnswer['data']>(answer)) return activationFailed(end.utils, answer);
  if (!isSuccess(answer)) {
    void end.utils.showMessage(refusalText(answer), 'warning');
    return;
  }
  storeActivation(end.store, answer, await readDeviceValues(end.device), order);
  void end.navCtrl.navigateRoot(badgeHomeUrl);
}

/** A code or activation request that failed, or whose answer was no envelope. */
export function activationFailed(utils: UtilsService, error: unknown): void {
  console.error('Activation impossible', error);
  void utils.showMessage(activationFailureText, 'warning');
}
