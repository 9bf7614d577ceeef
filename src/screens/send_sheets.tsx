// The send screen's two sheets: the recipients the address book offers, and naming the
// recipient that was typed.
import { useState } from "react";
import { BlockButton, KelField } from "../design/controls.tsx";
import { relativeTime, shortAddress } from "../design/format.ts";
import { showKelSheet } from "../design/sheets.tsx";
import { StatusPill } from "../design/widgets_marks.tsx";
import type { Contact } from "../services/address_book.ts";

/**
 * Lists the contacts in the order given (saved first, then the most recent) under the title
 * "Recipients"; resolves with the address of the row tapped, or nothing when closed.
 */
export function _pickContact(
  contacts: readonly Contact[],
  now: number = Date.now(),
): Promise<string | undefined> {
  return showKelSheet<string>(
    (close) => (
      <ul className="kel-send-contacts">
        {contacts.map((contact) => (
          <li key={`${contact.chainKind}:${contact.address}`}>
            <button type="button" className="kel-send-contact" onClick={() => close(contact.address)}>
              <span className="kel-send-contact-text">
                {contact.label === "" ? (
                  <span className="kel-send-contact-address is-only">
                    {shortAddress(contact.address, { lead: 10, tail: 8 })}
                  </span>
                ) : (
                  <>
                    <span className="kel-send-contact-label">{contact.label}</span>
                    <span className="kel-send-contact-address">
                      {shortAddress(contact.address, { lead: 10, tail: 8 })}
                    </span>
                  </>
                )}
              </span>
              {contact.saved ? (
                <StatusPill text="SAVED" tone="good" />
              ) : (
                <span className="kel-send-contact-age">{relativeTime(contact.lastUsed, now)}</span>
              )}
            </button>
          </li>
        ))}
      </ul>
    ),
    { title: "Recipients" },
  );
}

/** Asks for a name for `address`; resolves with the text typed, or nothing when closed. */
export function _nameRecipient(address: string): Promise<string | undefined> {
  return showKelSheet<string>((close) => <NameSheet address={address} onSave={close} />, {
    title: "Save this address",
  });
}

function NameSheet({ address, onSave }: { address: string; onSave: (name: string) => void }) {
  const [name, setName] = useState("");
  return (
    <div className="kel-send-name-sheet">
      <KelField
        label="Name"
        hint="Exchange, savings, a friend…"
        value={name}
        autoFocus
        onChange={setName}
        onSubmit={() => onSave(name)}
      />
      <p className="kel-send-sheet-address">{shortAddress(address, { lead: 12, tail: 10 })}</p>
      <BlockButton label="Save" icon="→" primary onClick={() => onSave(name)} />
    </div>
  );
}
