// PLACEHOLDER: the shell's owner writes start-up here.
console.log('starting');
