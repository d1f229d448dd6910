// The account form's own checks, run before anything is sent. Page-safe.
import { trimWhiteSpace } from '../shared/text-limits';
import { TEXTS } from './texts';

export const MAX_EMAIL_LENGTH = 254;
export const MAX_PASSWORD_LENGTH = 256;
export const MIN_PASSWORD_LENGTH = 8;

// Something without white space or "@", one "@", then such characters around at least one dot.
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export interface AccountFormValues {
  email: string;
  password: string;
  confirmation: string;
  isLoginMode: boolean;
}

export interface CheckedCredentials {
  email: string;
  password: string;
}

/** The credentials to send, or the message that refuses the form. */
export function checkAccountForm(values: AccountFormValues): CheckedCredentials | { refusal: string } {
  const email = trimWhiteSpace(values.email);
  if (!EMAIL_PATTERN.test(email)) return { refusal: TEXTS.invalidEmail };
  // UTF-16 code units, as typed: passwords are never trimmed.
  if (values.password.length < MIN_PASSWORD_LENGTH) return { refusal: TEXTS.shortPassword };
  if (!values.isLoginMode && values.confirmation !== values.password) return { refusal: TEXTS.passwordMismatch };
  return { email, password: values.password };
}

/** The text a failed sign-in or registration shows: its own, else the fallback. */
export function failureText(error: unknown, fallback: string): string {
  if (error && typeof error === 'object' && 'message' in error) {
    const message = (error as { message: unknown }).message;
    if (typeof message === 'string' && message !== '') return message;
  }
  return fallback;
}

export function recordErrorText(record: unknown, fallback: string): string {
  const error = record && typeof record === 'object' ? (record as { error?: unknown }).error : undefined;
  return typeof error === 'string' && error !== '' ? error : fallback;
}
