// Loaded before each test file: its scratch folders go once its last suite has finished.
import { afterAll } from 'vitest';
import { removeTempDirs } from './temp-dirs';

afterAll(removeTempDirs);
