// Filling the record a form holds. The form builder keeps the one object it was given, so a
// form is emptied and filled in place, never replaced.

/** Empties `formData` of every field, whatever a loaded record had brought, then gives it `fields`. */
export function refill<T extends object>(formData: T, fields: T): void {
  for (const key of Object.keys(formData)) Reflect.deleteProperty(formData, key);
  Object.assign(formData, fields);
}

/** Copies into the form's record the loaded record's values of the fields the form's record names. */
export function fillForm(formData: Record<string, unknown>, record: Record<string, unknown>): void {
  for (const key of Object.keys(formData)) {
    if (Object.prototype.hasOwnProperty.call(record, key)) formData[key] = record[key];
  }
}
