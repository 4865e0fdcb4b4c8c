/*
 * Loads the user's profile and lets it be edited in separate sections. EditProfilePage owns the
 * cubit, chooses between spinner and content, and answers saves and errors with snackbars or by
 * leaving. Loaded draws the content: typed values go straight into the cubit's state, while the
 * component itself keeps which section is open and the raw text of the birth date. An edit
 * therefore begins with freezeState, and ends either with restoreState or with save.
 */
import { IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonRefresher, IonRefresherContent, IonSpinner, IonToolbar, useIonActionSheet } from "@ionic/react";
import { alertCircle, close as cancelIcon, checkmarkCircle, create } from "ionicons/icons";
import { useRef, useState, type ReactNode } from "react";
import { EditProfileCubit } from "../../application/profile/edit-profile-cubit";
import type { EditProfileLoaded } from "../../application/profile/edit-profile-state";
import { withBirthDate } from "../../application/profile/field-edits";
import type { AddressViewModel, PersonalInfoViewModel } from "../../application/profile/user-view-model";
import { isValidCpf } from "../../domain/profile/cpf";
import { AppFoneCelularMask, AppMasks } from "../../domain/util/masks";
import { formatDate } from "../../domain/util/masks-dates";
import { Printable } from "../../domain/util/printable";
import { useAppNavigator } from "../app/app-navigator";
import { DeleteAccountWidget } from "../auth/delete-account-widget";
import { AppButton, AppButtonStyle } from "../shared/app-button";
import { AppInputField } from "../shared/app-input-field";
import { useAppSnackBar } from "../shared/app-snack-bar";
import { AppSpacer } from "../shared/app-spacer";
import { useCubitListener, useCubitState, useOwnedCubit } from "../shared/bloc";
import { MaskedInputField } from "../shared/masked-input";
import { buildSourcePicker } from "../shared/source-picker";
import { RouteBackButton } from "../shared/toolbar-back-button";
import { ProfileCard } from "./profile-card";
import "./edit-profile-page.css";

const log = (message: string) => Printable.logStatic(`[EditProfilePage] ${message}`);

/**
 * Read-only counterpart of the input fields; null shows as empty text. The test id is built from
 * the title, for example label-CPF.
 */
function Label({ title, value }: { readonly title: string; readonly value: string | null }) {
  return (
    <div className="profile-label">
      <div className="profile-label__title">{title}</div>
      <div data-testid={`label-${title}`}>{value ?? ""}</div>
    </div>
  );
}

interface SectionProps {
  readonly title: string;
  readonly editing?: boolean;
  /** Without it the section has no edit control and is always touchable. */
  readonly onToggle?: () => void;
  /**
   * The save button appears only when this is given and the section is being edited.
   */
  readonly onSave?: () => void;
  readonly children: ReactNode;
}

function Section({ title, editing = false, onToggle, onSave, children }: SectionProps) {
  // The access section has no onToggle and is always touchable. The address section has one, so it
  // is touchable only while editing. The heading with its toggle lies outside the guarded body, or
  // a closed section could never be opened.
  const touchable = !onToggle || editing;
  return (
    <section aria-label={title} className="profile-section">
      <div className="profile-section__head">
        <h3 className="profile-section__title">{title}</h3>
        {onToggle ? (
          <AppButton style={AppButtonStyle.transparent} onPressed={onToggle} padding="8px 12px" margin={0}>
            <span className="profile-section__toggle">
              <IonIcon aria-hidden="true" icon={editing ? cancelIcon : create} />
              {editing ? "CANCELAR" : "EDITAR"}
            </span>
          </AppButton>
        ) : null}
      </div>
      <div data-section-touchable={touchable} className="profile-section__body" style={{ pointerEvents: touchable ? undefined : "none" }} inert={!touchable ? true : undefined}>
        {children}
        {editing && onSave ? (
          <>
            <AppSpacer />
            <AppButton onPressed={onSave}>
              <span className="profile-button-text">SALVAR</span>
            </AppButton>
          </>
        ) : null}
      </div>
    </section>
  );
}

/**
 * Mounted only while the cubit's state is loaded. If the state changes to another kind, this
 * component goes away, and the open sections and typed date text with it.
 */
function Loaded({ cubit, state }: { readonly cubit: EditProfileCubit; readonly state: EditProfileLoaded }) {
  const navigator = useAppNavigator();
  const showSnackBar = useAppSnackBar();
  const [present] = useIonActionSheet();
  const [editingInfo, setEditingInfo] = useState(false);
  const [editingAddress, setEditingAddress] = useState(false);
  // Kept as its own flag because info.cpf changes with each key: testing for an empty CPF during
  // render would swap the input for a label after the first digit.
  const [needsCpf, setNeedsCpf] = useState(false);
  // Separate from the section flags: the name can be edited while a section is open, and neither
  // freezes nor restores the cubit's state.
  const [editingName, setEditingName] = useState(false);
  // The initializer runs once per mount, so the fields receive the same mask objects on every
  // render, including the one phone mask created here.
  const [masks] = useState(() => ({
    cpf: AppMasks.cpfMask.toMask,
    cnpj: AppMasks.cnpjMask.toMask,
    cep: AppMasks.cepMask.toMask,
    date: AppMasks.dataMask.toMask,
    phone: new AppFoneCelularMask(),
  }));
  const birth = state.user.personalInfo.birthDate;
  // The date is kept as text, because a half-typed date such as "12/0" has no Date to be stored
  // as. The initial value counts only on mount; later loads come in through the listener below.
  const [birthText, setBirthText] = useState(birth ? formatDate(birth) : "");
  const shownOnce = useRef(true);

  // The other fields read their values from the cubit's state and follow it by themselves; only
  // the birth date's local text has to be replaced here. onClearControllers comes last to answer
  // the request: any later state still carrying needsToClear would overwrite what is being typed.
  useCubitListener(cubit, (next) => {
    if (next.kind === "loaded" && next.needsToClear) {
      log("Setting controllers with loaded data");
      const date = next.user.personalInfo.birthDate;
      setBirthText(date ? formatDate(date) : "");
      cubit.onClearControllers();
    }
  });

  const info = state.user.personalInfo;
  const address = state.user.address;
  // Copies the current model with just the changed fields, so typing a CNPJ passes { cnpj } and
  // leaves the rest as it was. Each keystroke goes to the cubit, not only the final save.
  const setInfo = (changes: Partial<PersonalInfoViewModel>) => cubit.onPersonalInfoChanged(info.copyWith(changes));
  const setAddress = (changes: Partial<AddressViewModel>) => cubit.onAddressChanged(address.copyWith(changes));

  // One section at a time: while either is open, the other's toggle does nothing. This also keeps
  // freezeState from being called in the middle of an edit, when the state already holds unsaved
  // input.
  const startEditing = (card: "info" | "address") => {
    if (editingInfo || editingAddress) return;
    log("Editing personal info. Freezing previous state");
    // Has to come before any field can change, as this is the state that cancel goes back to.
    cubit.freezeState();
    if (card === "info") {
      setEditingInfo(true);
      // The CPF can be typed only if the profile had none when editing began; an existing one
      // stays a label.
      if (info.cpf === "" || info.cpf === null) {
        log("Needs CPF");
        setNeedsCpf(true);
      }
    } else setEditingAddress(true);
  };
  const cancel = () => {
    log("Canceling personal info edit. Restoring previous state");
    // Typed values are already in the cubit's state, so closing the section alone would leave them
    // there.
    cubit.restoreState();
    setEditingInfo(false);
    setEditingAddress(false);
    setNeedsCpf(false);
    // Takes the focus off the field, which also puts away the on-screen keyboard. The optional
    // calls cover a page with nothing focused.
    (document.activeElement as HTMLElement | null)?.blur?.();
  };
  // Closes the sections without restoring, for the path where the typed values are to be kept.
  const endEditing = () => {
    setEditingInfo(false);
    setEditingAddress(false);
    setNeedsCpf(false);
  };
  const saveInfo = () => {
    // Checked before anything closes, so a rejected CPF leaves the section open with all its
    // input. The check also runs when the CPF is only a label, so a stored number that fails it
    // stops the save too.
    if (!isValidCpf(info.cpf)) {
      void showSnackBar("CPF inválido", { isFailure: true, icon: alertCircle });
      return;
    }
    endEditing();
    void cubit.save();
  };
  // No field is checked here, unlike in saveInfo. The section closes at once, without waiting for
  // the result; success or failure is announced by the page's listener.
  const saveAddress = () => {
    endEditing();
    void cubit.save();
  };
  const pickPicture = async () => {
    // The picture can be changed only while the name is being edited; otherwise a tap on it does
    // nothing.
    if (!editingName) return;
    const choice = await buildSourcePicker(present, { onlyImage: true, isShown: () => shownOnce.current });
    // Leaving the picker without a choice changes nothing.
    if (choice) void cubit.pickImage(choice.source);
  };

  return (
    <>
      <ProfileCard
        user={state.user}
        editable
        loading={false}
        isEditingName={editingName}
        onNameAction={(name) => {
          // One control with two roles: the first tap opens the name for editing, the next closes
          // it and hands the typed name to the cubit.
          if (editingName) {
            setEditingName(false);
            cubit.onNameChanged(name);
          } else setEditingName(true);
        }}
        onPictureAction={() => void pickPicture()}
      />
      <div className="edit-profile__sections">
        <Section title="Informações de Acesso">
          <Label title="E-MAIL" value={info.email} />
          <AppButton onPressed={() => navigator.push("/profile/change-password")}>
            <span className="profile-button-text">ALTERAR SENHA</span>
          </AppButton>
        </Section>
        <Section title="Informações Pessoais" editing={editingInfo} onToggle={() => (editingInfo ? cancel() : startEditing("info"))} onSave={saveInfo}>
          <Label title="NOME COMPLETO" value={info.fullname} />
          {editingInfo && needsCpf ? (
            <MaskedInputField title="CPF" mask={masks.cpf} value={info.cpf ?? ""} onChanged={(cpf) => setInfo({ cpf })} />
          ) : (
            <Label title="CPF" value={info.cpf} />
          )}
          <MaskedInputField title="CNPJ" mask={masks.cnpj} value={info.cnpj ?? ""} onChanged={(cnpj) => setInfo({ cnpj })} />
          <AppInputField title="PROFISSÃO" value={info.profession ?? ""} onChanged={(profession) => setInfo({ profession })} />
          <MaskedInputField
            title="DATA DE NASCIMENTO"
            mask={masks.date}
            value={birthText}
            onChanged={(text) => {
              // The text is stored whatever it holds, so the field shows each key. The cubit hears
              // of it only when withBirthDate returns a model; for other input it keeps the birth
              // date it had.
              setBirthText(text);
              const next = withBirthDate(info, text);
              if (next) cubit.onPersonalInfoChanged(next);
            }}
          />
          <MaskedInputField title="TELEFONE" mask={masks.phone} inputMode="tel" value={info.phone ?? ""} onChanged={(phone) => setInfo({ phone })} />
          <AppInputField title="SOBRE MIM" multiline value={info.aboutMe ?? ""} onChanged={(aboutMe) => setInfo({ aboutMe })} />
        </Section>
        <Section title="Endereço" editing={editingAddress} onToggle={() => (editingAddress ? cancel() : startEditing("address"))} onSave={saveAddress}>
          <MaskedInputField title="CEP" mask={masks.cep} value={address.cep ?? ""} onChanged={(cep) => setAddress({ cep })} />
          <AppInputField title="RUA" value={address.street ?? ""} onChanged={(street) => setAddress({ street })} />
          <div className="edit-profile__row">
            <div className="edit-profile__cell">
              <AppInputField title="NÚMERO" keyboardType="number" inputMode="numeric" value={address.number ?? ""} onChanged={(number) => setAddress({ number })} />
            </div>
            <div className="edit-profile__cell">
              <AppInputField title="COMPLEMENTO" value={address.complement ?? ""} onChanged={(complement) => setAddress({ complement })} />
            </div>
          </div>
          <AppInputField title="BAIRRO" value={address.neighborhood ?? ""} onChanged={(neighborhood) => setAddress({ neighborhood })} />
          <div className="edit-profile__row">
            <div className="edit-profile__cell">
              <AppInputField title="ESTADO" value={address.state ?? ""} onChanged={(value) => setAddress({ state: value })} />
            </div>
            <div className="edit-profile__cell-wide">
              <AppInputField title="CIDADE" value={address.city ?? ""} onChanged={(city) => setAddress({ city })} />
            </div>
          </div>
        </Section>
        <div className="profile-section__gap">
          <DeleteAccountWidget />
        </div>
      </div>
    </>
  );
}

export interface EditProfilePageProps {
  /** Stands in for the registry's holder (tests). */
  readonly create?: () => EditProfileCubit;
}

/** Route "/profile": the personal data, edited card by card. */
export function EditProfilePage({ create: make }: EditProfilePageProps = {}) {
  // The callback starts loading the profile on the cubit this page owns. Without a create prop,
  // make is undefined and the cubit comes from the registry.
  const cubit = useOwnedCubit(EditProfileCubit, (c) => void c.loadProfile(), make);
  const state = useCubitState(cubit);
  const navigator = useAppNavigator();
  const showSnackBar = useAppSnackBar();

  // Both messages are shown here, not in Loaded, because an error state unmounts that component.
  // clearSuccess follows the success message, since any later loaded state still carrying the flag
  // would announce the same save again.
  useCubitListener(cubit, (next) => {
    if (next.kind === "loaded" && next.success) {
      void showSnackBar("Perfil atualizado com sucesso", { icon: checkmarkCircle });
      cubit.clearSuccess();
    } else if (next.kind === "error") {
      // An error leaves the page, as there is nothing to draw for it. Opened directly, for
      // instance by its address, the page may have nothing to go back to; then the history is
      // replaced by "/home".
      if (navigator.canPop()) navigator.pop();
      else navigator.clearAndGo("/home");
      void showSnackBar(next.error, { isFailure: true, icon: alertCircle });
    }
  });

  // Loading shows the spinner and loaded the form; any other state, an error included, leaves the
  // content empty while the listener navigates away. The toolbar's back button is there in every
  // state.
  return (
    <IonPage className="edit-profile-page">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <RouteBackButton defaultHref="/home" />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {state.kind === "loading" ? (
          <div className="edit-profile__loading">
            <IonSpinner name="crescent" aria-label="Carregando perfil" />
          </div>
        ) : state.kind === "loaded" ? (
          <>
            <IonRefresher
              slot="fixed"
              onIonRefresh={(event) => {
                // finally ends the pull gesture whether the reload succeeds or fails.
                void cubit.loadProfile().finally(() => void event.detail.complete());
              }}
            >
              <IonRefresherContent />
            </IonRefresher>
            <Loaded cubit={cubit} state={state} />
          </>
        ) : null}
      </IonContent>
    </IonPage>
  );
}
