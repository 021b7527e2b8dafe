// Page load: the frame, then the spine with the subsystem list.
import { branchements } from './branchements';
import { demarrer } from './core/boot';
import { dessinerCadre } from './core/cadre';

// The frame (headers, tab bar) exists before anything fills it.
dessinerCadre();
demarrer(branchements);
