// Reference for the sign-in screen: Ionic's core components loaded lazily, the way Ionic ships
// them without a framework (the loader defines every tag, and a component's code is fetched
// when its tag is first used), no React, one button. The page is painted once the button is.
import { defineCustomElements } from "@ionic/core/loader";
import "@ionic/core/css/core.css";

void defineCustomElements(window);
