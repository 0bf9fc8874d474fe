import { expect, it } from "vitest";
import { profileChanges } from "./EditProfileScreen";

it.each<[string, string, string | null, { name?: string; photoUrl?: string }]>([
  ["the name unchanged and no upload", "Pia", null, {}],
  ["a name of spaces only", "   ", null, {}],
  ["a name typed with surrounding spaces", "  Pia Lee ", null, { name: "Pia Lee" }],
  ["the name unchanged once trimmed", " Pia ", null, {}],
  ["a waiting upload and the name unchanged", "Pia", "https://cdn.test/profileimages/u.jpg?v=2", { photoUrl: "https://cdn.test/profileimages/u.jpg?v=2" }],
  ["an upload emptied by an earlier save", "Pia", "", {}],
])("saves %s as %j", (_case, field, uploaded, changes) => {
  expect(profileChanges(field, "Pia", uploaded)).toEqual(changes);
});

