import { AbstractControl, Validators } from '@angular/forms';

/** Phone numbers and postcodes: digits only. */
export const DIGITS = /^[0-9]+$/;

export const digitsOnly = Validators.pattern(DIGITS);

/** A field's error shows once it has been touched and is invalid. */
export function showsError(control: AbstractControl): boolean {
  return control.touched && control.invalid;
}
