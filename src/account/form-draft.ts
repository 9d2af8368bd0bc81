// What the registration form holds while the customer reads a legal text opened from it, so that
// coming back finds everything typed. In memory only: a cédula is not written to the store for this.

export interface RegistrationDraft {
  cedula: string;
  nombre: string;
  apellido: string;
  celular: string;
  acepto: boolean;
}

let draft: RegistrationDraft | null = null;

export function keepDraft(d: RegistrationDraft): void {
  draft = { ...d };
}

/** True while a legal text was opened from the form and the form has not been drawn again. */
export function legalOpenedFromForm(): boolean {
  return draft !== null;
}

/** The kept draft, once: the form that takes it back owns it from then on. */
export function takeDraft(): RegistrationDraft | null {
  const d = draft;
  draft = null;
  return d;
}
