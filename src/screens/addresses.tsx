// The address book of the selected network's family: saved entries, then recent ones, each
// of which can be named, renamed or removed. The list is AppState's; the screen only asks
// for it once and redraws from it.
import { useEffect, useRef, useState } from "react";
import { BlockButton, KelField } from "../design/controls.tsx";
import { showNotice } from "../design/notices.tsx";
import { showKelSheet } from "../design/sheets.tsx";
import { SectionHeading } from "../design/widgets_text.tsx";
import type { Contact } from "../services/address_book.ts";
import { useAppState, useAppStore } from "../state/app_scope.tsx";
import {
  addressesKicker,
  nameAction,
  rowAddress,
  rowLabel,
  sheetAddress,
  splitContacts,
} from "./addresses_logic.ts";
import { failureText } from "./screen_support.ts";
import "./lock.css";
import "./addresses.css";

export function AddressesScreen() {
  const state = useAppStore();
  const contacts = useAppState((s) => s.contacts);
  const chainName = useAppState((s) => s.chain.name);
  const asked = useRef(false);

  // Once, after the first frame; later changes come back through AppState's notifications.
  useEffect(() => {
    if (asked.current) return;
    asked.current = true;
    void state.loadContacts();
  }, [state]);

  const { saved, recent } = splitContacts(contacts);

  const name = async (contact: Contact) => {
    const text = await showKelSheet<string>(
      (close) => <NameSheet label={contact.label} address={contact.address} onSave={close} />,
      { title: nameAction(contact).sheetTitle },
    );
    if (text === undefined) return;
    try {
      await state.saveContact(contact.address, text);
    } catch (error) {
      showNotice(failureText(error));
    }
  };

  const remove = async (contact: Contact) => {
    const yes = await showKelSheet<boolean>(
      (close) => (
        <div className="kel-sheet-stack">
          <p className="kel-sheet-text">
            This only forgets the address here. It does not affect anything on chain, and money already sent
            is not touched.
          </p>
          <BlockButton label="Remove" icon="→" primary onClick={() => close(true)} />
          <BlockButton label="Keep" onClick={() => close(false)} />
        </div>
      ),
      { title: "Remove address" },
    );
    if (yes !== true) return;
    try {
      await state.removeContact(contact.address);
    } catch (error) {
      showNotice(failureText(error));
    }
  };

  const rows = (list: readonly Contact[]) => (
    <ul className="kel-book-list">
      {list.map((contact) => (
        <ContactRow
          key={contact.address}
          contact={contact}
          onName={() => void name(contact)}
          onRemove={() => void remove(contact)}
        />
      ))}
    </ul>
  );

  return (
    <section className="kel-book" aria-labelledby="kel-book-heading">
      <p className="kel-book-kicker">{addressesKicker(chainName)}</p>
      <h1 id="kel-book-heading" className="kel-book-heading">
        Addresses
      </h1>
      {contacts.length === 0 && (
        <p className="kel-book-empty">
          Nothing here yet. Every address you send to is remembered, so the next time you can pick it instead
          of typing it.
        </p>
      )}
      {saved.length > 0 && (
        <div className="kel-book-section">
          <SectionHeading text="Saved" />
          {rows(saved)}
        </div>
      )}
      {recent.length > 0 && (
        <div className="kel-book-section">
          <SectionHeading text="Recent" />
          {rows(recent)}
          <p className="kel-book-note">
            Recent addresses are capped — the oldest drop off as new ones arrive. Naming one keeps it for
            good.
          </p>
        </div>
      )}
    </section>
  );
}

function ContactRow({
  contact,
  onName,
  onRemove,
}: {
  contact: Contact;
  onName: () => void;
  onRemove: () => void;
}) {
  const label = rowLabel(contact);
  return (
    <li className="kel-book-row">
      <div className="kel-book-row-text">
        <span className={label.named ? "kel-book-label" : "kel-book-label is-unnamed"}>{label.text}</span>
        <span className="kel-book-address" title={contact.address}>
          {rowAddress(contact.address)}
        </span>
      </div>
      <button type="button" className="kel-book-action" onClick={onName}>
        {nameAction(contact).control}
      </button>
      <button type="button" className="kel-book-action is-remove" onClick={onRemove}>
        Remove
      </button>
    </li>
  );
}

function NameSheet({
  label,
  address,
  onSave,
}: {
  label: string;
  address: string;
  onSave: (text: string) => void;
}) {
  const [text, setText] = useState(label);
  return (
    <div className="kel-sheet-stack">
      <KelField
        label="Name"
        hint="Exchange, savings, a friend…"
        value={text}
        onChange={setText}
        onSubmit={() => onSave(text)}
      />
      <p className="kel-book-sheet-address">{sheetAddress(address)}</p>
      <BlockButton label="Save" icon="→" primary onClick={() => onSave(text)} />
    </div>
  );
}
