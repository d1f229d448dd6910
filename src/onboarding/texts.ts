// Every text the onboarding page shows that its script sets (the static ones live in the
// markup). Page-safe.

export const TEXTS = Object.freeze({
  invalidEmail: 'Please enter a valid email address.',
  googleUnavailable: 'Google sign-in is not available in this version. Sign in with your email and password.',
  beginFailed: 'Your setup could not be saved. Check your connection and press Begin again.',
  shortPassword: 'Password must be at least 8 characters long.',
  passwordMismatch: 'Passwords do not match.',
  authRefused: 'Authentication failed. Please try again.',
  authCallFailed: 'An unexpected error occurred.',
  googleRefused: 'Failed to open Google sign-in.',
  googleCallFailed: 'Failed to initiate Google sign-in.',
  googleResultFailed: 'Google sign-in failed. Please try again.',
  signIn: 'Sign In',
  createAccount: 'Create Account',
  noAccountYet: "Don't have an account?",
  haveAccount: 'Already have an account?',
  createOne: 'Create one',
  signInLink: 'Sign in',
  enable: 'Enable',
  requesting: 'Requesting...',
  granted: 'Granted',
  denied: 'Denied',
  checkSettings: 'Check Settings',
  error: 'Error',
  interviewContextLabel: 'Interview context',
});

/** The refusal of a second Google sign-in while one is under way; never shown. */
export const GOOGLE_ALREADY_OPEN = 'Auth window already open';
/** The core's refusal when this build carries no Google client. */
export const GOOGLE_NOT_CONFIGURED = 'Google OAuth not configured';
