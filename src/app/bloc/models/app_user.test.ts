/*
 * Checks how an AppUser is built from a profile snapshot, how it prints and what its equality
 * looks at. `snap` builds the snapshots by hand, and the account is just an object with a uid. The
 * parsing specs go through `AppUser.fromSnapshot`, while the equality table calls the constructor
 * directly so that each differing row varies one field.
 */
import { describe, expect, it } from "vitest";
import { type DocumentData, DocumentReference, DocumentSnapshot } from "../../../store/index.ts";
import { AppUser } from "./app_user.ts";
import { RecordParseError } from "./parse.ts";

const snap = (data: DocumentData | null, path = "users/u1") =>
  new DocumentSnapshot({ path, data, version: data ? 1 : 0, updateTime: null });
const session = new DocumentReference("sessions/s1");

describe("AppUser", () => {
  it("has no name and no session while the profile does not exist", () => {
    // Without data no field reader is made, so both fields fall back to null; the profile
    // reference comes from the snapshot itself and must still be set.
    const u = AppUser.fromSnapshot({ uid: "u1" }, snap(null));
    expect(u).toMatchObject({ name: null, sessionReference: null, id: "u1" });
    expect(u.userReference.path).toBe("users/u1");
  });

  it("reads name and current session", () => {
    const u = AppUser.fromSnapshot({ uid: "u1" }, snap({ name: "Ann", currentSession: session }));
    expect(u.name).toBe("Ann");
    expect(u.sessionReference?.isEqual(session)).toBe(true);
    expect(u.toString()).toBe("User{firebaseUser: u1, sessionReference: sessions/s1, name: Ann}");
    expect(AppUser.fromSnapshot({ uid: "u1" }, snap(null)).toString()).toBe(
      "User{firebaseUser: u1, sessionReference: null, name: null}",
    );
  });

  // A path given as plain text is refused: `refOrNull` lets through only a DocumentReference or an
  // absent value.
  it.each([
    ["name", 5],
    ["currentSession", "sessions/s1"],
  ])("fails when %s is %j", (key, value) => {
    expect(() => AppUser.fromSnapshot({ uid: "u1" }, snap({ [key]: value }))).toThrow(RecordParseError);
  });

  const ref = new DocumentReference("users/u1");
  const a = new AppUser({ uid: "u1" }, session, ref, "Ann");
  it.each([
    ["the same fields", new AppUser({ uid: "u1" }, new DocumentReference("sessions/s1"), ref, "Ann"), true],
    ["another uid", new AppUser({ uid: "u2" }, session, ref, "Ann"), false],
    ["no session", new AppUser({ uid: "u1" }, null, ref, "Ann"), false],
    ["another session", new AppUser({ uid: "u1" }, new DocumentReference("sessions/s2"), ref, "Ann"), false],
    ["another profile", new AppUser({ uid: "u1" }, session, new DocumentReference("users/u9"), "Ann"), false],
    ["another name", new AppUser({ uid: "u1" }, session, ref, "Bo"), false],
    ["no name", new AppUser({ uid: "u1" }, session, ref, null), false],
  ] as const)("with %s equality is %s", (_name, other, equal) => {
    expect(a.equals(other)).toBe(equal);
    // Asked both ways because the branches differ: with no session, the call above takes the null
    // branch, while this one passes null to `isEqual`.
    expect(other.equals(a)).toBe(equal);
  });
});
