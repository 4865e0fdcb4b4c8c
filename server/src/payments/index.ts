// The card gateway the server's payment functions use (CallableServices.cardGateway).
export { GATEWAY_KEY_FILE, GatewayKeyError, loadOrCreateGatewayKey, publicKeyText } from "./gateway-key.js";
export { openStandInGateway, StandInCardGateway, type CardPayload, type StandInGatewayOptions } from "./stand-in-gateway.js";
