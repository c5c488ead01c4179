// The page stack's animated layers load on their own after start-up; tests open routes at once.
import { loadLayers } from '../src/ui/stack';

await loadLayers();
