// The shell's page stack, for screen tests of src/ui that need one around them
// (src/ui itself never reaches into the shell).
export { RootPageStack } from '../src/app/navigation';
