import { Component, OnDestroy, OnInit, computed, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import type { RangeCustomEvent, SelectCustomEvent, ToggleCustomEvent } from '@ionic/angular';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardSubtitle } from '@ionic/angular/ion-card-subtitle';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonRange } from '@ionic/angular/ion-range';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { checkmark, removeCircle } from 'ionicons/icons';
import { LiveChatService } from '../../core/live-chat.service';
import { NotificationChoices } from '../../core/notification-choices';
import { ColorSchemeService } from '../../core/color-scheme.service';
import { GenderOption, ProfileFilter } from '../../core/wire-records';
import { SignOutService } from '../../core/sign-out.service';
import { AGE_MAX, AGE_MIN, filterDefaults } from './filter-defaults';

/** The age range reports a change only once the knobs have rested this long. */
export const AGE_RANGE_DEBOUNCE_MS = 500;

/** The range control's value: its two knobs. */
export interface AgeRange {
  lower: number;
  upper: number;
}

type Toggle = 'IsReceiveNotifications' | 'isVisible' | 'IsReceiveMessages';

/**
 * The search filter of the online list (gender and age range) with three preferences stored
 * alongside it, and deleting the profile from this device. It always opens with the defaults;
 * only Save writes to the store.
 */
@Component({
  selector: 'app-filter',
  templateUrl: './filter.page.html',
  styleUrl: './filter.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardSubtitle,
    IonCardContent,
    IonList,
    IonItem,
    IonLabel,
    IonButton,
    IonIcon,
    IonToggle,
    IonRange,
    IonSelect,
    IonSelectOption,
  ],
})
export class FilterPage implements OnInit, OnDestroy {
  private readonly livechat = inject(LiveChatService);
  private readonly signOut = inject(SignOutService);
  private readonly router = inject(Router);
  private readonly notificationChoices = inject(NotificationChoices);
  private readonly colorScheme = inject(ColorSchemeService);
  /** On while the app shows its dark palette; kept on this device at once, apart from Save. */
  protected readonly darkMode = computed(() => this.colorScheme.scheme() === 'dark');

  protected readonly ageMin = AGE_MIN;
  protected readonly ageMax = AGE_MAX;
  protected readonly IsReceiveNotifications = signal(true);
  protected readonly isVisible = signal(true);
  protected readonly IsReceiveMessages = signal(true);
  protected readonly userAgeFrom = signal(AGE_MIN);
  protected readonly userAgeTo = signal(AGE_MAX);
  /**
   * The range control's value. It is handed to the control once, at creation; afterwards the
   * control owns it (writing each reported value back would fight the knobs while they move).
   */
  protected age_range: AgeRange = { lower: AGE_MIN, upper: AGE_MAX };
  protected readonly userGender = signal<string | undefined>(undefined);
  protected readonly genders = signal<GenderOption[]>([]);

  private rangeTimer?: ReturnType<typeof setTimeout>;

  constructor() {
    addIcons({ removeCircle, checkmark });
  }

  ngOnInit(): void {
    const defaults = filterDefaults(this.livechat.initLogin(), this.livechat.genders());
    this.IsReceiveNotifications.set(defaults.IsReceiveNotifications);
    this.isVisible.set(defaults.isVisible);
    this.IsReceiveMessages.set(defaults.IsReceiveMessages);
    this.userAgeFrom.set(defaults.userAgeFrom);
    this.userAgeTo.set(defaults.userAgeTo);
    this.age_range = { lower: defaults.userAgeFrom, upper: defaults.userAgeTo };
    this.genders.set(defaults.genders);
    this.userGender.set(defaults.userGender);
  }

  ngOnDestroy(): void {
    clearTimeout(this.rangeTimer);
  }

  /** Takes the range's reported lower and upper values as the ages of the filter. */
  set_age_range(range: AgeRange): void {
    this.userAgeFrom.set(range.lower);
    this.userAgeTo.set(range.upper);
  }

  /** Stores the filter as the screen holds it now and goes to the online list. */
  filterDone(): void {
    const filter: ProfileFilter = {
      IsReceiveNotifications: this.IsReceiveNotifications(),
      isVisible: this.isVisible(),
      IsReceiveMessages: this.IsReceiveMessages(),
      ageFrom: this.userAgeFrom(),
      ageTo: this.userAgeTo(),
    };
    const gender = this.userGender();
    if (gender !== undefined) {
      filter.gender = gender;
    }
    this.livechat.setProfileFilter(filter);
    // The switch holds for the browser's notifications too (asked for here when it may be).
    this.notificationChoices.receive(filter.IsReceiveNotifications);
    void this.router.navigateByUrl('/folder/online');
  }

  /** Forgets the signed-in user on this device (the account stays on the server) and leaves. */
  async deleteProfile(): Promise<void> {
    if (await this.livechat.confirm('Are you sure you want to delete your profile? ')) {
      await this.signOut.signOutAndLeave();
    }
  }

  /** The knobs move: the change is reported once they have rested for the debounce. */
  protected rangeMoved(event: RangeCustomEvent): void {
    const value = event.detail.value;
    if (typeof value !== 'object' || value === null) {
      return;
    }
    const range = { lower: Number(value.lower), upper: Number(value.upper) };
    clearTimeout(this.rangeTimer);
    this.rangeTimer = setTimeout(() => this.set_age_range(range), AGE_RANGE_DEBOUNCE_MS);
  }

  protected toggled(toggle: Toggle, event: ToggleCustomEvent): void {
    this[toggle].set(event.detail.checked);
  }

  protected darkModeToggled(event: ToggleCustomEvent): void {
    this.colorScheme.choose(event.detail.checked ? 'dark' : 'light');
  }

  protected genderChosen(event: SelectCustomEvent<string>): void {
    this.userGender.set(event.detail.value ?? undefined);
  }
}
