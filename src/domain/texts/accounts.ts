/** The rules' words: accounts. */
export const ACCOUNT_TEXTS = {
  'account.allFieldsRequired': 'All fields are required',
  'account.usernameTaken': 'Username already taken',
  'account.emailTaken': 'Email already registered',
  'account.nameTooLong': 'Full name takes at most {limit} characters',
  'account.ffIdTooLong': 'Free Fire ID takes at most {limit} characters',
  'account.phoneTooLong': 'Phone number takes at most {limit} characters',
  'account.wrongCredentials': 'Invalid username or password',
  'account.profileUpdated': 'Profile updated!',
  'reset.fillAll': 'Please fill all fields.',
  'reset.mismatch': 'Passwords do not match.',
  'reset.tooShort': 'Password must be at least 6 characters.',
  'reset.noAccount': 'No account found with that username/email.',
  'reset.noQuestion': 'This account has no security question set. Please contact support.',
  'reset.wrongAnswer': 'Security answer is incorrect.',
  'reset.done': 'Password reset successfully! You can now log in.',
} as const;
