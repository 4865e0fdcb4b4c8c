// Test doubles and fixtures, one of each, for every test in app/src.
// Naming: a double of a port or service is a `Fake…` class, made with `new` and read
// through its fields (`new FakeAnalytics().calls`), like the device adapters in
// infrastructure/device/fake; test data is a function named for what it returns
// (`mediaBody()`, `androidBuild()`, `sessionFixture()`).
// Nothing outside tests imports this folder.
export { FakeAnalytics } from "./analytics";
export { collect, settle, type Collected } from "./async";
export { withDevice } from "./device";
export { androidBuild } from "./device-info";
export { FakeFunctionsClient, type FunctionCall } from "./functions";
export { mediaBody } from "./media";
export { FakeProductService, product } from "./product";
export { demoEmail, demoPassword, sessionFixture } from "./session";
export { FakeSocket } from "./socket";
export { FakeFileStorage, running, success, type TransferScript } from "./storage";
export { FakeTrainingService } from "./training";
