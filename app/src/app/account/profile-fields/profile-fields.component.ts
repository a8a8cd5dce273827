import { Component, input, model } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { AgeOption, GenderOption } from '../../core/wire-records';

/**
 * The profile part of the account forms, as one list: "*Age" and "*Gender" chosen from the
 * lists given (labelled "Select", with "Ok" and "Cancel" in the choice dialog), then the
 * description of at most 100 characters. A form's own fields, placed inside the element, come
 * first in the same list.
 */
@Component({
  selector: 'app-profile-fields',
  imports: [FormsModule, IonList, IonItem, IonSelect, IonSelectOption, IonTextarea],
  templateUrl: './profile-fields.component.html',
  styles: ':host { display: block; }',
})
export class ProfileFieldsComponent {
  readonly ages = input.required<readonly AgeOption[]>();
  readonly genders = input.required<readonly GenderOption[]>();
  /** Nothing chosen until the user picks one (or the screen starts from a stored value). */
  readonly age = model<number>();
  readonly gender = model<string>();
  readonly descr = model<string>();
}
