// The subsystems of the app, in start-up order: the spine calls each moment in this order.
import type { SousSysteme } from './core/sous-systeme';
import { accounts } from './accounts';
import { children } from './children';
import { log } from './log';
import { stats } from './stats';
import { health } from './health';
import { guide } from './guide';
import { photos } from './photos';
import { privacy } from './privacy';
import { notify } from './notify';

export const branchements: readonly SousSysteme[] = [accounts, children, log, stats, health, guide, photos, privacy, notify];
