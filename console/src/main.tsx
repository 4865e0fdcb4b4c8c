/*
 * Mounts the console into the page's root element, inside the Mantine theme and next to the
 * notification outlet. The core stylesheet is imported first so that the add-on packages' styles
 * come after it.
 */
import "@mantine/core/styles.css";
import "@mantine/notifications/styles.css";
import "@mantine/charts/styles.css";
import { MantineProvider } from "@mantine/core";
import { Notifications } from "@mantine/notifications";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { ConsoleApp } from "./console-app";

createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <MantineProvider defaultColorScheme="light" theme={{ primaryColor: "teal", fontFamily: "system-ui, sans-serif" }}>
      <Notifications position="top-right" />
      <ConsoleApp />
    </MantineProvider>
  </StrictMode>,
);
