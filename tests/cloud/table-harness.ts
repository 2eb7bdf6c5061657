// The test cloud lives in cloud/testing.ts; this path stays for tests written against it here.
export * from '../../cloud/testing.js';
