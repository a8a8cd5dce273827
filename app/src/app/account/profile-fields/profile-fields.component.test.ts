/*
 * Renders the profile fields inside a small host form and checks the resulting DOM, because
 * labels, order and limits come from the template rather than from the class. The host keeps age,
 * gender and description in signals bound both ways, so a test can read back what an event wrote
 * and also push a new value down. The page must be rendered and stable before the controls are
 * looked up and events are sent to them.
 */
import { Component, signal } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { IonItem } from '@ionic/angular/ion-item';
import { provideIonicAngular } from '@ionic/angular/provide';
import { AgeOption, GenderOption } from '../../core/wire-records';
import { ProfileFieldsComponent } from './profile-fields.component';

/** A form as the account screens use it: one field of its own, then the profile fields. */
@Component({
  imports: [ProfileFieldsComponent, IonItem],
  template: `
    <app-profile-fields
      [ages]="ages"
      [genders]="genders"
      [(age)]="age"
      [(gender)]="gender"
      [(descr)]="descr"
    >
      <ion-item class="own-field">own field</ion-item>
    </app-profile-fields>
  `,
})
class FormHost {
  ages: AgeOption[] = [{ age: 18 }, { age: 19 }, { age: 20 }];
  genders: GenderOption[] = [{ name: 'Man' }, { name: 'Woman' }];
  readonly age = signal<number | undefined>(19);
  readonly gender = signal<string | undefined>(undefined);
  readonly descr = signal<string | undefined>('stored words');
}

/**
 * Ionic's controls carry values such as okText as element properties that HTMLElement does not
 * declare; the record part lets tests read and write them by name.
 */
type IonicField = HTMLElement & Record<string, unknown>;

/**
 * Waits for stability after the first change detection, since a forms binding such as ngModel
 * hands its value to the control in a later microtask.
 */
async function render(): Promise<{ fixture: ComponentFixture<FormHost>; host: FormHost }> {
  TestBed.configureTestingModule({ providers: [provideIonicAngular({})] });
  const fixture = TestBed.createComponent(FormHost);
  fixture.detectChanges();
  await fixture.whenStable();
  return { fixture, host: fixture.componentInstance };
}

/**
 * Matches come in document order, so callers can destructure them as age, gender, description.
 */
function fields(fixture: ComponentFixture<FormHost>): IonicField[] {
  const root = fixture.nativeElement as HTMLElement;
  return [...root.querySelectorAll<IonicField>('ion-select, ion-textarea')];
}

/** What Ionic's control sends when the user picks or types a value. */
function userSets(field: IonicField, value: unknown, event: 'ionChange' | 'ionInput'): void {
  // The value is set before the event goes out, so a listener that reads the element instead of
  // the event's detail sees the new value too.
  field['value'] = value;
  field.dispatchEvent(new CustomEvent(event, { bubbles: true, detail: { value } }));
}

describe('ProfileFieldsComponent', () => {
  afterEach(() => TestBed.resetTestingModule());

  it("puts the form's own fields first, then age, gender and description, in one list", async () => {
    const { fixture } = await render();
    const list = (fixture.nativeElement as HTMLElement).querySelector('ion-list');
    expect(list?.getAttribute('lines')).toBe('full');
    // A row with a control is named by its label, the projected row by its trimmed text. Reading
    // only the list's direct children also proves that both kinds share one list.
    const rows = [...(list?.children ?? [])].map(
      (item) =>
        item.querySelector('ion-select, ion-textarea')?.getAttribute('label') ??
        item.textContent?.trim(),
    );
    expect(rows).toEqual(['own field', '*Age', '*Gender', 'Description']);

    const [age, gender, descr] = fields(fixture);
    for (const select of [age, gender]) {
      expect([select['placeholder'], select['okText'], select['cancelText']]).toEqual([
        'Select',
        'Ok',
        'Cancel',
      ]);
    }
    const options = (select: IonicField) =>
      [...select.querySelectorAll('ion-select-option')].map((o) => [
        o.value,
        o.textContent?.trim(),
      ]);
    expect(options(age)).toEqual([
      [18, '18'],
      [19, '19'],
      [20, '20'],
    ]);
    expect(options(gender)).toEqual([
      ['Man', 'Man'],
      ['Woman', 'Woman'],
    ]);
    expect([descr['placeholder'], String(descr['maxlength']), descr['labelPlacement']]).toEqual([
      'Type description',
      '100',
      'stacked',
    ]);
  });

  it("shows the screen's values and hands back what the user picks and types", async () => {
    const { fixture, host } = await render();
    const [age, gender, descr] = fields(fixture);
    // An empty select may hold null or undefined; both count as nothing chosen.
    expect([age['value'], gender['value'] ?? undefined, descr['value']]).toEqual([
      19,
      undefined,
      'stored words',
    ]);

    userSets(age, 20, 'ionChange');
    userSets(gender, 'Woman', 'ionChange');
    userSets(descr, 'new words', 'ionInput');
    expect([host.age(), host.gender(), host.descr()]).toEqual([20, 'Woman', 'new words']);

    // The opposite direction: the user's 20 is replaced from the host, and the control has to
    // follow.
    host.age.set(18);
    fixture.detectChanges();
    await fixture.whenStable();
    expect(age['value']).toBe(18);
  });
});
