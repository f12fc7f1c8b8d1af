#!/usr/bin/env node
// Runs the TypeScript command line through tsx, like `npm start` does.
import { register } from 'tsx/esm/api';

register();
await import('../src/cli.ts');
