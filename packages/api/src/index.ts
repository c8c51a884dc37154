// The back-end's contract: the JSON schemas of its requests and answers, and the types read from them.
// The server validates and serializes with these schemas; the app, the console and the scanner page
// import the answer types from here (`import type`), so that a field is declared once.
export * from './common.js';
export * from './phone.js';
export * from './scan.js';
export * from './console.js';
export * from './absences.js';
export * from './guardians.js';
export * from './register.js';
export * from './attendance.js';
export * from './participants.js';
export * from './announcements.js';
