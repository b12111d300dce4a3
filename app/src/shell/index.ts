// What the app's root uses of the session gate, the login, the home and the update prompt.
export { AuthGateController } from './auth_gate_controller';
export { badgeLook, type BadgeUser, HomeController } from './home_controller';
export { LoginScreen } from './login_screen';
export { UpdatePrompt } from './update_prompt';
