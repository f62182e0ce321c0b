import './theme.css'
import { MyApp } from './MyApp'
import { deviceFacilities } from './Platform/wiring'

new MyApp(deviceFacilities()).start(document.getElementById('root')!)
