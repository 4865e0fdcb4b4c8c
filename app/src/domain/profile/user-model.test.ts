/*
 * Checks the two outside forms of a profile's birth date: the map of seconds and nanoseconds that
 * fromJson reads, and the backend timestamp that toMap writes.
 */
import { describe, expect, it } from "vitest";
import { Timestamp } from "../backend/values";
import { UserModel } from "./user-model";

const base = { cpf: "123.456.789-09", fullName: "Ana Souza" };

describe("UserModel", () => {
  it.each([
    ["the epoch", { _seconds: 0, _nanoseconds: 0 }, "1970-01-01T00:00:00.000Z"],
    ["no birth date", undefined, null],
    ["a null birth date", null, null],
  ])("fromJson reads %s", (_name, birthDate, iso) => {
    // The undefined case leaves the key out altogether, so a missing birth date is tested apart
    // from a null one.
    const user = UserModel.fromJson({ ...base, ...(birthDate === undefined ? {} : { birthDate }) });
    expect(user.birthDate?.toISOString() ?? null).toBe(iso);
  });

  it("fromJson fails when _seconds is text", () => {
    expect(() => UserModel.fromJson({ ...base, birthDate: { _seconds: "0", _nanoseconds: 0 } })).toThrow();
  });

  it("writes all eighteen keys in order, empty fields as null and the birth date as a timestamp", () => {
    const map = UserModel.toMap(UserModel.create({ ...base, birthDate: new Date(1000), enabled: true }));
    expect(Object.keys(map)).toEqual([
      "id", "enabled", "aboutMe", "birthDate", "cep", "city", "complement", "cpf", "fullName",
      "name", "neighborhood", "number", "phone", "profession", "profilePicture", "state", "street", "cnpj",
    ]);
    // 1000 ms is one whole second, hence no nanoseconds.
    expect(map.birthDate).toEqual(new Timestamp(1, 0));
    expect(map.city).toBeNull();
  });
});
