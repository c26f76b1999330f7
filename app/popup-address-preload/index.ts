// The start script of a popup window's address bar: shows the popup's current address in
// the read-only field and selects it whole when the field gets the focus.
import { installPopupAddress, type AddressShell } from './address';

declare const mvlShell: AddressShell;

installPopupAddress(mvlShell, document);
