// The checkout's dialogs share the cashier's frame and dialog stack, so the
// shell's keys stay quiet while any of them is open.
export { KeyCap, Modal, Spinner } from '../cashier/Modal';
