// Animation and drag features of motion, loaded after the first screen so that it stays small.
export { domMax as default } from 'motion/react';
