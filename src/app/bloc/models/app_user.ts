import type { DocumentReference, DocumentSnapshot } from "../../../store/index.ts";
import type { AuthUser } from "../../platform/auth_client.ts";
import { FieldReader } from "./parse.ts";
import { textForm } from "./text_form.ts";

/** The signed-in player: the account and its profile document users/{uid}. */
export class AppUser {
  constructor(
    readonly firebaseUser: AuthUser,
    readonly sessionReference: DocumentReference | null,
    readonly userReference: DocumentReference,
    readonly name: string | null,
  ) {
    Object.freeze(this);
  }

  /** Builds the user from a snapshot of users/{uid}; a missing document has no name and no session. */
  static fromSnapshot(firebaseUser: AuthUser, snapshot: DocumentSnapshot): AppUser {
    const data = snapshot.data();
    const r = data ? new FieldReader("AppUser", data) : null;
    return new AppUser(
      { uid: firebaseUser.uid },
      r?.refOrNull("currentSession") ?? null,
      snapshot.ref,
      r?.stringOrNull("name") ?? null,
    );
  }

  /** The uid: names the player everywhere in the store. */
  get id(): string {
    return this.firebaseUser.uid;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof AppUser &&
      other.firebaseUser.uid === this.firebaseUser.uid &&
      (other.sessionReference === null
        ? this.sessionReference === null
        : other.sessionReference.isEqual(this.sessionReference)) &&
      other.userReference.isEqual(this.userReference) &&
      other.name === this.name
    );
  }

  toString(): string {
    return `User{firebaseUser: ${this.id}, sessionReference: ${textForm(this.sessionReference)}, name: ${textForm(this.name)}}`;
  }
}
