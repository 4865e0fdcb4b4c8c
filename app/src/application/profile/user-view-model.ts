/*
 * Shapes a domain user into the nested record that the screens read: name and picture on top,
 * address and personal data below. Each record type shares its name with an object that builds it.
 * There, `create` fills absent fields with null and `fromDomain` maps a user onto `create`, the
 * outer one calling the two inner ones.
 */
import type { UserModel } from "../../domain/profile/user-model";
import { makeRecord, type ValueRecord } from "../../domain/util/records";

export interface AddressFields {
  readonly cep: string | null;
  readonly street: string | null;
  readonly number: string | null;
  readonly complement: string | null;
  readonly neighborhood: string | null;
  readonly state: string | null;
  readonly city: string | null;
}
export type AddressViewModel = ValueRecord<AddressFields>;

export interface PersonalInfoFields {
  /** The signed-in account's address, not a profile field. */
  readonly email: string | null;
  readonly fullname: string | null;
  readonly cpf: string | null;
  readonly profession: string | null;
  readonly birthDate: Date | null;
  readonly phone: string | null;
  readonly aboutMe: string | null;
  readonly cnpj: string | null;
}
export type PersonalInfoViewModel = ValueRecord<PersonalInfoFields>;

export interface UserViewFields {
  readonly name: string | null;
  readonly profileImageUrl: string | null;
  readonly address: AddressViewModel;
  readonly personalInfo: PersonalInfoViewModel;
}
export type UserViewModel = ValueRecord<UserViewFields>;

export const AddressViewModel = {
  // Only null and undefined become null here: an empty street stays an empty string.
  create(fields: Partial<AddressFields> = {}): AddressViewModel {
    return makeRecord("AddressViewModel", {
      cep: fields.cep ?? null,
      street: fields.street ?? null,
      number: fields.number ?? null,
      complement: fields.complement ?? null,
      neighborhood: fields.neighborhood ?? null,
      state: fields.state ?? null,
      city: fields.city ?? null,
    });
  },
  fromDomain(user: UserModel): AddressViewModel {
    // The whole user can be passed because its address fields carry the same names; `create` picks
    // its seven fields and leaves the rest behind.
    return AddressViewModel.create(user);
  },
};

export const PersonalInfoViewModel = {
  create(fields: Partial<PersonalInfoFields> = {}): PersonalInfoViewModel {
    return makeRecord("PersonalInfoViewModel", {
      email: fields.email ?? null,
      fullname: fields.fullname ?? null,
      cpf: fields.cpf ?? null,
      profession: fields.profession ?? null,
      birthDate: fields.birthDate ?? null,
      phone: fields.phone ?? null,
      aboutMe: fields.aboutMe ?? null,
      cnpj: fields.cnpj ?? null,
    });
  },
  // The email is passed in separately because it comes from the account. Fields are listed one by
  // one since `fullName` becomes `fullname`; passing the user straight on would lose it.
  fromDomain(user: UserModel, email: string | null): PersonalInfoViewModel {
    return PersonalInfoViewModel.create({
      email,
      fullname: user.fullName,
      cpf: user.cpf,
      profession: user.profession,
      birthDate: user.birthDate,
      phone: user.phone,
      aboutMe: user.aboutMe,
      cnpj: user.cnpj,
    });
  },
};

export const UserViewModel = {
  // The two nested records are never null: `create({ name: "Ana" })` still has an address, with
  // seven null fields, so readers can go straight to `address.city`.
  create(fields: Partial<UserViewFields> = {}): UserViewModel {
    return makeRecord("UserViewModel", {
      name: fields.name ?? null,
      profileImageUrl: fields.profileImageUrl ?? null,
      address: fields.address ?? AddressViewModel.create(),
      personalInfo: fields.personalInfo ?? PersonalInfoViewModel.create(),
    });
  },
  fromDomain(user: UserModel, email: string | null): UserViewModel {
    return UserViewModel.create({
      name: user.name,
      profileImageUrl: user.profilePicture,
      address: AddressViewModel.fromDomain(user),
      personalInfo: PersonalInfoViewModel.fromDomain(user, email),
    });
  },
};
