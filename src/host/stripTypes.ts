import { stripTypeScriptTypes } from 'node:module';

// The host hands its own page code to Chromium as plain scripts. Node names its type
// stripper experimental on the terminal of whoever runs the app, in English, at every start:
// a notice for the host's developers, not for a person using the app.

export function stripTypes(code: string): string {
  const emit = process.emitWarning;
  process.emitWarning = () => {};
  try {
    return stripTypeScriptTypes(code);
  } finally {
    process.emitWarning = emit;
  }
}
