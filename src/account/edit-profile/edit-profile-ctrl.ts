// The controller of the three profile screens (creation, editing, my profile). It holds the
// screen's own copy of the profile, the form's field rules, the photo upload with its flags,
// and the save: contacts first, then the profile, held back while a photo is still uploading.
// Framework-free: the screens hand it what it needs (see EditProfileCtrlDeps).
import { screenPaths, type event as events } from '../../config';
import type { ContactListData } from '../../data/contact-list-data';
import type { ImageControl } from '../../data/image-loader';
import type { FormErrors, FullProfile, LoginInfo, OwnProfile, ProfileImage } from '../../data/records';
import type { Device, StatusBar } from '../../platform/ports';
import type { Bus } from '../../services/bus';
import { messageDestructionAt, messageDestructionIndex } from './message-destruction';
import { log } from '../../services/log';
import { isRecord } from '../../services/checks';

/** The operations of the enclosing frame (the layout's account controller) that these screens use. */
export interface ProfileFrame {
  goto(path: string): void;
  /** Puts the pressed button into its busy state. */
  loadButton(event: Event): void;
  unloadButton(event: Event): void;
  /** The profile screens all count as the sign-up page ("singup"). */
  setPage(page: 'singup'): void;
  /** The first name shown in the menu. */
  changeFirstName(name: string | undefined): void;
}

export type UploadType = 'profile' | 'chat';

export interface UploadRequest {
  type: UploadType;
  /** Called with the picture source as soon as its upload has been sent. */
  onImageSuccess?: (source: string) => void;
}

/** Picture choice, crop and upload: the new image identifier, or undefined when the user cancelled. */
export interface PictureUploader {
  popup(request: UploadRequest): Promise<string | undefined>;
}

export interface EditProfileCtrlDeps {
  userProfile: {
    getLoginInfo(): Promise<LoginInfo>;
    loadInfo(force?: boolean): Promise<OwnProfile>;
    getFull(): FullProfile | undefined;
    save(profile: OwnProfile): Promise<OwnProfile>;
  };
  contactListData: Pick<ContactListData, 'getAndSave'>;
  /** Publishes on the app's bus. */
  publish: Bus['publish'];
  events: Pick<typeof events, 'SIGNIFICANT_CHANGE' | 'PROFILE_IMAGE_UPDATED' | 'PROFILE_READY'>;
  uploader: PictureUploader;
  /** The "Why Contacts?" dialog: settles when the user has closed it. */
  whyContacts(): Promise<void>;
  frame: ProfileFrame;
  device: Pick<Device, 'platform'>;
  statusBar: StatusBar;
  /** Registers the new-message banner for this screen's life. */
  listenAndPopup(): void;
}

/** The screen's copy of the profile, with the photo upload flags. */
export interface EditableProfile extends OwnProfile {
  uploaded?: boolean;
  preview?: boolean;
}

/** The form fields the error bar reports, in its order. */
export const ERROR_FIELDS = ['imageId', 'firstName', 'age', 'gender', 'genderPreference'] as const;

export const TITLE_START = 'TITLE_START_PROFILE';
export const TITLE_EDIT = 'TITLE_EDIT_PROFILE';
export const PHOTO_UPLOADING = 'PROFILE_ERROR_PHOTO_UPLOADING';
export const PHOTO_UPLOAD_FAILED = 'PROFILE_ERROR_PHOTO_UPLOAD';

/** 2 to 20 of the letters A to Z, a to z and the hyphen. */
export const FIRST_NAME_PATTERN = /^[A-Za-z-]{2,20}$/;
/** A whole number from 18 to 99. */
export const AGE_PATTERN = /^(1[89]|[2-9][0-9])$/;

const LOG = 'EditProfileCtrl';

export class EditProfileCtrl {
  user: EditableProfile = {};
  profileComplete = false;
  title = TITLE_START;
  loaded = false;
  errors: FormErrors = {};
  readonly profileImageControl: ImageControl = {};
  /**
   * The picture id the photo component starts with: the profile's picture as it was read.
   * Later changes reach the component through `profileImageControl` only.
   */
  photoId: string | undefined;
  readonly m = { messageDestructionIndex: 0 };
  /** What the first name and age fields show, and whether the user has typed in them. */
  readonly form = { firstName: '', age: '', firstNameTyped: false, ageTyped: false };
  /** When the screen was made: the message-destruction line counts from here. */
  readonly createdAt = Date.now();

  private heldSave = false;

  constructor(private readonly deps: EditProfileCtrlDeps) {}

  /** Screen start: the banner, the frame's page, the status bar, then the login record and the profile. */
  start(): void {
    const { deps } = this;
    deps.listenAndPopup();
    deps.frame.setPage('singup');
    if (deps.statusBar.available) {
      deps.statusBar.setTextStyle('light').catch((e: unknown) => log(`${LOG}: status bar: ${String(e)}`));
    }
    deps.userProfile.getLoginInfo().then(
      (info) => {
        this.profileComplete = info?.profileComplete === true;
        if (this.profileComplete) this.title = TITLE_EDIT;
      },
      () => {},
    );
    deps.userProfile.loadInfo().then(
      (profile) => this.takeProfile(profile),
      // My profile keeps its spinner; the form keeps its empty fields.
      () => log(`${LOG}: the profile could not be read.`),
    );
  }

  /** Opens a screen through the frame. */
  goto(path: string): void {
    this.deps.frame.goto(path);
  }

  // ---- the form's fields ----

  setFirstName(text: string): void {
    this.form.firstName = text;
    this.form.firstNameTyped = true;
    // An invalid name counts as empty.
    this.user.firstName = FIRST_NAME_PATTERN.test(text) ? text : undefined;
  }

  setAge(text: string): void {
    this.form.age = text;
    this.form.ageTyped = true;
    this.user.age = AGE_PATTERN.test(text) ? Number(text) : undefined;
  }

  /** The cross mark: shown once the user has typed an invalid value. */
  get firstNameInvalid(): boolean {
    return this.form.firstNameTyped && !FIRST_NAME_PATTERN.test(this.form.firstName);
  }

  get ageInvalid(): boolean {
    return this.form.ageTyped && !AGE_PATTERN.test(this.form.age);
  }

  /** The first blurb's text, the only one the form edits. */
  get blurbText(): string {
    return this.user.blurbs?.[0]?.text ?? '';
  }

  set blurbText(text: string) {
    const blurbs = Array.isArray(this.user.blurbs) ? this.user.blurbs : (this.user.blurbs = []);
    if (!blurbs[0]) blurbs[0] = {};
    blurbs[0].text = text;
  }

  /** A key press in the first name field. */
  firstNameKey(): void {
    if (this.errors['firstName']) this.clearErrors();
  }

  ageKey(): void {
    if (this.errors['age']) this.clearErrors();
  }

  genderTap(): void {
    if (this.errors['gender']) this.clearErrors();
  }

  preferenceTap(): void {
    if (this.errors['genderPreference']) this.clearErrors();
  }

  clearErrors(): void {
    this.errors = {};
  }

  /** The translation keys the error bar shows, in order. */
  get errorKeys(): string[] {
    return ERROR_FIELDS.map((field) => this.errors[field]).filter((key): key is string => !!key);
  }

  get hasErrors(): boolean {
    return this.errorKeys.length > 0;
  }

  /** The lifetime the slider stands at, in milliseconds; 0 is never. */
  get messageDestruction(): number {
    return messageDestructionAt(this.m.messageDestructionIndex);
  }

  // ---- saving ----

  /** Saves the profile; held back while a photo is still uploading. */
  async saveProfile(record: EditableProfile, event?: Event): Promise<void> {
    const { frame } = this.deps;
    if (event) frame.loadButton(event);
    if (this.user.uploading) {
      this.errors['imageId'] = PHOTO_UPLOADING;
      if (event) frame.unloadButton(event);
      this.heldSave = true;
      return;
    }
    await this.submit(record, event);
  }

  private async submit(record: EditableProfile, event?: Event): Promise<void> {
    const { deps } = this;
    record.genderPreferenceMale = record.genderPreferenceMale === true;
    record.genderPreferenceFemale = record.genderPreferenceFemale === true;
    record.messageDestruction = this.messageDestruction;

    // Compared with the profile userProfile holds, the values before this edit; an absent
    // preference counts as not set. Announced before the save, whatever its outcome.
    const before = deps.userProfile.getFull();
    if (
      before &&
      ((before.genderPreferenceMale === true) !== record.genderPreferenceMale ||
        (before.genderPreferenceFemale === true) !== record.genderPreferenceFemale)
    ) {
      deps.publish(deps.events.SIGNIFICANT_CHANGE);
    }

    try {
      await deps.contactListData.getAndSave();
    } catch {
      // No contacts service, permission refused or nothing to send: the profile is saved all the same.
    }

    let saved: OwnProfile;
    try {
      saved = await deps.userProfile.save(record);
    } catch (failure) {
      if (event) deps.frame.unloadButton(event);
      this.errors = formErrorsOf(failure);
      return;
    }

    if (!this.profileComplete) {
      if (deps.device.platform !== 'android') await deps.whyContacts();
      deps.publish(deps.events.PROFILE_READY, saved);
      deps.frame.goto(screenPaths.matches);
    } else {
      deps.frame.changeFirstName(saved?.firstName);
      deps.frame.goto(screenPaths.myProfile);
    }
  }

  // ---- the photo ----

  /** Chooses, crops and uploads a new photo; a save held back meanwhile is submitted when it is stored. */
  uploadPicture(): Promise<void> {
    const { deps } = this;
    if (this.errors['imageId']) this.clearErrors();
    return deps.uploader
      .popup({
        type: 'profile',
        onImageSuccess: (source) => {
          const user = this.user;
          user.imageId = '';
          user.preview = true;
          user.uploading = true;
          user.uploaded = false;
          user.profileImages = [{ imageId: '' }];
          this.profileImageControl.refresh?.(null, source);
        },
      })
      .then(
        (imageId) => {
          // Cancelled: nothing was sent and nothing changes.
          if (imageId === undefined) return;
          const user = this.user;
          user.imageId = imageId;
          user.uploaded = true;
          delete this.errors['imageId'];
          user.profileImages = [{ imageId } as ProfileImage];
          this.profileImageControl.refresh?.(imageId);
          deps.userProfile.loadInfo(true).then(
            () => deps.publish(deps.events.PROFILE_IMAGE_UPDATED, { imageId }),
            () => log(`${LOG}: the profile could not be reloaded after the photo upload.`),
          );
          this.uploadEnded(true);
        },
        () => {
          this.errors['imageId'] = PHOTO_UPLOAD_FAILED;
          this.uploadEnded(false);
        },
      );
  }

  private uploadEnded(stored: boolean): void {
    this.user.uploading = false;
    const held = this.heldSave;
    this.heldSave = false;
    // After a failed upload the held save is dropped; the upload error shows.
    if (held && stored) void this.submit(this.user);
  }

  private takeProfile(profile: OwnProfile): void {
    // The screen edits its own copy: the profile userProfile holds keeps the values before this
    // edit, which the save compares the gender preferences with.
    const user: EditableProfile = isRecord(profile) ? structuredClone(profile) : {};
    this.m.messageDestructionIndex = messageDestructionIndex(user.messageDestruction);
    const first = Array.isArray(user.profileImages) ? user.profileImages[0] : undefined;
    user.imageId = isRecord(first) && typeof first.imageId === 'string' ? first.imageId : undefined;
    this.user = user;
    this.photoId = user.imageId;
    this.form.firstName = typeof user.firstName === 'string' ? user.firstName : '';
    this.form.age = user.age === undefined || user.age === null ? '' : String(user.age);
    this.form.firstNameTyped = false;
    this.form.ageTyped = false;
    this.loaded = true;
  }
}

/** The form's fields out of a failed save; a failure of the request itself carries none. */
export function formErrorsOf(failure: unknown): FormErrors {
  const errors: FormErrors = {};
  if (!isRecord(failure)) return errors;
  for (const field of ERROR_FIELDS) {
    const key = failure[field];
    if (typeof key === 'string' && key) errors[field] = key;
  }
  return errors;
}
