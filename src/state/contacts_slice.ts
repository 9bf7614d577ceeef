// The address book as the screens see it: the entries of the selected network's family,
// and saving and removing one.
import type { AddressBook, Contact } from "../services/address_book.ts";
import { selectedKind } from "./accounts_slice.ts";
import type { AppState } from "./app_state.ts";
import type { Exposed, SliceMembers } from "./expose_slice.ts";

type ContactsHost = Pick<AppState, "wallet" | "chainId" | "chain" | "notifyListeners" | "loadContacts">;

export class ContactsSlice {
  /** The address book for the selected network's family. */
  contacts: readonly Contact[] = [];

  constructor(
    private readonly _state: ContactsHost,
    readonly addressBook: AddressBook,
  ) {}

  /**
   * Reads the book for the selected network's family into `contacts` and notifies. Never
   * throws: a failed read keeps the list, and a read overtaken by a change of family leaves
   * the list to the read that change started.
   */
  async loadContacts(): Promise<void> {
    const kind = this._kind();
    if (kind === null) return;
    let contacts: readonly Contact[];
    try {
      contacts = await this.addressBook.forKind(kind);
    } catch {
      return;
    }
    // The network changed family meanwhile; the load it started fills the list.
    if (this._kind() !== kind) return;
    this.contacts = contacts;
    this._state.notifyListeners();
  }

  /** Saves `address` under `label` (trimmed) for the selected family, then reloads; throws when the book refuses it. */
  async saveContact(address: string, label: string): Promise<void> {
    await this.addressBook.save(address, this._state.chain.kind, label.trim());
    await this._state.loadContacts();
  }

  /** Removes `address` of the selected family from the book, then reloads; throws when the write fails. */
  async removeContact(address: string): Promise<void> {
    await this.addressBook.remove(address, this._state.chain.kind);
    await this._state.loadContacts();
  }

  private _kind(): string | null {
    return selectedKind(this._state.wallet, this._state.chainId);
  }
}

export const CONTACTS_MEMBERS = {
  fields: ["contacts"],
  views: ["addressBook"],
  operations: ["loadContacts", "saveContact", "removeContact"],
} as const satisfies SliceMembers<ContactsSlice>;

export type ContactsApi = Exposed<ContactsSlice, typeof CONTACTS_MEMBERS>;
