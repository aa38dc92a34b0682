// The phone's builds load every route with the bundle.
import 'expo-router/entry';
