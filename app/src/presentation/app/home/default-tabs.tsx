import { AppText } from "../../shared/app-text";
import { AppSpacer } from "../../shared/app-spacer";

// Minimal frames of the two tabs every tab list holds; the dashboard and profile features replace them.

export function DashboardFrame() {
  return (
    <div style={{ padding: 24 }} data-testid="dashboard-frame">
      <AppSpacer />
      <AppText text="Bem-vindo!" bold align="center" />
    </div>
  );
}

export function GalleryFrame() {
  return (
    <div style={{ padding: 24 }} data-testid="gallery-frame">
      <AppSpacer />
      <AppText text="Galeria" bold align="center" />
    </div>
  );
}
