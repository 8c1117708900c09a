// On Android and iOS the screens stack in the platform's own navigation views.
export { createNativeStackNavigator as createScreenStack } from '@react-navigation/native-stack';
