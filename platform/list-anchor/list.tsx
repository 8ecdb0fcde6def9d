// Node and a phone: the list as it is. A phone's list keeps the rows it draws across a change of
// its rows itself, and under Node nothing is drawn.
export { FlatList as AnchoredFlatList } from 'react-native';
