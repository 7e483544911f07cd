// A minimal Expo Router web app: one route with two fields and nothing else.
// The benchmark measures how soon they take typing beside the app's sign-in screen.
import { createElement, useState } from 'react';
import { TextInput, View } from 'react-native';

function Field({ hint, isSecret }) {
  const [value, setValue] = useState('');
  return createElement(TextInput, {
    placeholder: hint,
    accessibilityLabel: hint,
    secureTextEntry: isSecret,
    value,
    onChangeText: setValue,
  });
}

export default function Index() {
  return createElement(
    View,
    { style: { padding: 24 } },
    createElement(Field, { hint: 'Correo electronico', isSecret: false }),
    createElement(Field, { hint: 'Contraseña', isSecret: true }),
  );
}
